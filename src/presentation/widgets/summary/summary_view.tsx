/*
 * Shows a record's stored summary and keeps it current while the tab is open. The hook reads the
 * summary and subscribes to the repository's task changes; the component combines what it holds
 * with the job's status from the props to choose between placeholder, markdown and empty state.
 * The props never trigger a read, except for a new record id.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useState, type ReactNode } from 'react';
import { appDatabaseProvider, transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { useL10n } from '../app/app_localizations_scope';
import { TranscriptionProgressBar } from '../common/transcription_progress_bar';
import {
  chooseContentState,
  ContentFade,
  EmptyContent,
  hasBannerText,
} from '../record_content/record_content';
import { subscribeSummaryChanges } from '../record_content/summary_changes';
import { contentBadge, RecordAiBadge } from '../transcript/record_ai_badge';
import { MarkdownRenderer } from './markdown_renderer';
import { SummaryPlaceholder } from './summary_placeholder';
import styles from './summary_view.module.css';

export interface SummaryViewProps {
  readonly recordId: number;
  readonly showSkeleton: boolean;
  readonly statusText: string;
  readonly errorMessage: string | null;
}

interface LoadedSummary {
  readonly summary: string | null;
  readonly isLoading: boolean;
}

/**
 * Loads the record's summary, and again for each change that brings a new summary time. A failed read
 * keeps what was shown; a load that ends after the view closed changes nothing.
 */
function useStoredSummary(recordId: number): LoadedSummary {
  const repository = useAtomValue(transcriptionRepositoryProvider);
  const database = useAtomValue(appDatabaseProvider);
  // Starts as loading, so the first render shows the placeholder and not the empty state.
  const [loaded, setLoaded] = useState<LoadedSummary>({ summary: null, isLoading: true });
  useEffect(() => {
    // Belongs to one run of the effect. Cleanup clears it, so a slow read for an earlier record
    // cannot overwrite the summary of the next one.
    let shown = true;
    let lastWrittenAt: Date | null = null;
    const load = async () => {
      // Keeps the old summary in place, so a reload does not blank the tab.
      setLoaded((current) => ({ ...current, isLoading: true }));
      try {
        const state = await repository.getCompositeState(recordId);
        if (!shown) return;
        // Noted before the text is read. If a write lands between the two reads, its event carries
        // a newer time and causes another load; in the opposite order, old text could be filed
        // under the new time and stay.
        if (state !== null) lastWrittenAt = state.summarize.writtenAt;
        const task = await database.getTaskByRecordId(recordId);
        if (!shown) return;
        setLoaded({ summary: task?.summary ?? null, isLoading: false });
      } catch {
        if (shown) setLoaded((current) => ({ ...current, isLoading: false }));
      }
    };
    void load();
    // The time is passed as a function because it changes with later loads, and the subscription
    // has to compare with the latest one.
    const subscription = subscribeSummaryChanges(
      repository.taskChanges,
      recordId,
      () => lastWrittenAt,
      () => void load(),
    );
    return () => {
      shown = false;
      subscription.unsubscribe();
    };
  }, [repository, database, recordId]);
  return loaded;
}

/** The summary tab of a record: its stored summary as markdown, a placeholder while one is coming. */
export function SummaryView({
  recordId,
  showSkeleton,
  statusText,
  errorMessage,
}: SummaryViewProps): ReactNode {
  const l10n = useL10n();
  const { summary, isLoading } = useStoredSummary(recordId);
  const state = chooseContentState(summary, isLoading, showSkeleton);
  // The placeholder has the bar above it even when both texts are empty; in the other states the
  // bar needs something to say.
  const banner = state === 'skeleton' || hasBannerText(statusText, errorMessage);
  return (
    <div className={styles.root} data-testid="summary-view">
      {banner && <TranscriptionProgressBar statusText={statusText} errorText={errorMessage ?? undefined} />}
      <ContentFade state={state}>
        {state === 'skeleton' && <SummaryPlaceholder />}
        {state === 'content' && (
          <div className={styles.scroll}>
            <div className={styles.card}>
              <div className={styles.badge}>
                <RecordAiBadge {...contentBadge} />
              </div>
              <MarkdownRenderer markdownText={summary ?? ''} selectable />
            </div>
          </div>
        )}
        {state === 'empty' && <EmptyContent text={l10n.t('export.noSummaryContent')} />}
      </ContentFade>
    </div>
  );
}
