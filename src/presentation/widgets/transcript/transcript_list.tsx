/*
 * Shows a record's transcript as cards and scrolls along with playback. The hook loads the
 * segments and reloads them on change events; the tab picks one of four views from the result; the
 * list renders only the cards near the visible part and moves the active one into place. Taps go
 * the other way: a card reports its segment's start time to the caller, and the new position comes
 * back as a prop.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import emptyIcon from '../../../assets/icons/icon_empty.svg';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { TranscribeSegment } from '../../../data/datasources/local/database/schema';
import type { RecordContentTabProps } from '../../pages/record_detail/record_detail_slots';
import { appDatabaseProvider, transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { useL10n } from '../app/app_localizations_scope';
import { BreathingBlock, BreathingProvider } from '../common/placeholders/placeholders';
import { TranscriptionProgressBar } from '../common/transcription_progress_bar';
import { RecordAiBadge, transcriptBadge } from './record_ai_badge';
import { findSegmentIndex, formatSegmentTime } from './transcript_timeline';
import styles from './transcript_list.module.css';

const log = AppLogger.of('record');

export interface TranscriptListProps extends RecordContentTabProps {
  /** The playback position; 0 while another recording (or none) is loaded. */
  readonly currentPositionMs: number;
  /** Called with the tapped segment's start in milliseconds. */
  readonly onSegmentTap: (startMs: number) => void;
}

interface LoadedTranscript {
  /** Null before the first load completes. */
  readonly segments: readonly TranscribeSegment[] | null;
  /**
   * Also true during a reload, while the earlier segments are still held.
   */
  readonly isLoading: boolean;
  /** The last load failed and there is nothing to show from before. */
  readonly failed: boolean;
}

/**
 * Compares the instants, since two Date objects for the same moment are not identical. Two nulls
 * are equal, and null differs from any date.
 */
const sameTime = (a: Date | null, b: Date | null) => (a?.getTime() ?? null) === (b?.getTime() ?? null);

/**
 * The record's segments from the database: loaded at creation and again when a change event of the
 * record carries a new transcript write time (status polling alone does not re-read them).
 */
function useTranscriptSegments(recordId: number): LoadedTranscript {
  const store = useStore();
  const [loaded, setLoaded] = useState<LoadedTranscript>({ segments: null, isLoading: true, failed: false });
  useEffect(() => {
    // Cleared when the tab closes or the record changes, so a read still under way then can no
    // longer set the state.
    let shown = true;
    let lastWrittenAt: Date | null = null;
    const repository = store.get(transcriptionRepositoryProvider);
    const load = async () => {
      // Leaves the segments untouched, so cards already on screen stay there during a reload.
      setLoaded((previous) => ({ ...previous, isLoading: true }));
      try {
        const composite = await repository.getCompositeState(recordId);
        if (!shown) return;
        // Taken before the segments are read, so a write arriving in between has a different time
        // and loads once more. A null composite leaves the earlier time in force.
        if (composite !== null) lastWrittenAt = composite.transcribe.writtenAt;
        const segments = await store.get(appDatabaseProvider).getSegmentsByRecordId(recordId);
        if (!shown) return;
        setLoaded({ segments, isLoading: false, failed: false });
      } catch (error) {
        log.e(`加载转写内容失败 recordId=${recordId}`, { error, stackTrace: stackTraceOf(error) });
        if (shown) setLoaded((previous) => ({ ...previous, isLoading: false, failed: true }));
      }
    };
    // Subscribed before the first load starts, so a change made during that load is not missed.
    // Until a time is known, an event without a write time is ignored and one that has it starts a
    // load.
    const subscription = repository.taskChanges.subscribe((event) => {
      if (event.recordId === recordId && !sameTime(event.transcribe.writtenAt, lastWrittenAt)) void load();
    });
    void load();
    return () => {
      shown = false;
      subscription.unsubscribe();
    };
  }, [store, recordId]);
  return loaded;
}

/** Transcript tab: the timed segment cards, following playback, or the placeholder or empty view. */
export function TranscriptList({
  recordId,
  currentPositionMs,
  onSegmentTap,
  showSkeleton,
  statusText,
  errorMessage,
}: TranscriptListProps): ReactNode {
  const { segments, isLoading, failed } = useTranscriptSegments(recordId);
  const progress = <TranscriptionProgressBar statusText={statusText} errorText={errorMessage ?? undefined} />;
  // Existing segments win over everything else: with three cards loaded, neither showSkeleton nor
  // a failed reload replaces them. Without segments, the placeholder comes before the failure
  // text, and that before the empty text. A retry after a failed first load shows the placeholder
  // again, because segments is still null.
  const hasSegments = segments !== null && segments.length > 0;
  const view =
    (showSkeleton || (isLoading && segments === null)) && !hasSegments
      ? 'skeleton'
      : hasSegments
        ? 'content'
        : failed
          ? 'failed'
          : 'empty';
  // The key makes a change of view mount a new subtree. The list therefore begins with fresh refs
  // and a fresh scroll position whenever the content view returns, while a reload within that view
  // keeps both.
  return (
    <div key={view} className={styles.view} data-testid={`transcript-${view}`}>
      {progress}
      {view === 'skeleton' && <TranscriptSkeleton />}
      {view === 'content' && (
        <SegmentList segments={segments ?? []} positionMs={currentPositionMs} onSegmentTap={onSegmentTap} />
      )}
      {(view === 'empty' || view === 'failed') && <EmptyTranscript failed={view === 'failed'} />}
    </div>
  );
}

/**
 * Serves both the empty and the failed view; only the sentence differs.
 */
function EmptyTranscript({ failed }: { readonly failed: boolean }): ReactNode {
  const l10n = useL10n();
  return (
    <div className={styles.empty}>
      <img className={styles.emptyPicture} src={emptyIcon} width={120} height={120} alt="" />
      <p className={styles.emptyText}>
        {l10n.t(failed ? 'recordDetail.loadFailed' : 'recordDetail.noTranscript')}
      </p>
    </div>
  );
}

const skeletonCards = [0, 1, 2, 3, 4, 5];
/** A fraction of the card's inner width, from the card's index. */
const lineWidth = (index: number, step: number, base: number) => `${(((index * step) % 0.15) + base) * 100}%`;

/**
 * The card's index alone decides its shape, so the pattern is the same on each render. Even cards
 * get a second line and every third card a third one: card 0 has three lines, card 1 has one. For
 * card 2 the first line is 0.10 + 0.85, or 95 %, and the second 0.14 + 0.7, or 84 %.
 */
function TranscriptSkeleton(): ReactNode {
  return (
    <BreathingProvider>
      <div className={styles.scroller}>
        {skeletonCards.map((index) => (
          <div key={index} className={styles.skeletonCard}>
            <div className={styles.skeletonHeader}>
              <BreathingBlock width={6} height={6} borderRadius={3} color="rgb(255 255 255 / 15%)" />
              <BreathingBlock width={50} height={12} borderRadius={8} color="rgb(255 255 255 / 12%)" />
              <BreathingBlock width={60} height={12} borderRadius={8} color="rgb(255 255 255 / 12%)" />
            </div>
            <div className={styles.skeletonLine} style={{ width: lineWidth(index, 0.05, 0.85) }}>
              <BreathingBlock height={16} borderRadius={8} color="rgb(255 255 255 / 12%)" />
            </div>
            {index % 2 === 0 && (
              <div className={styles.skeletonLine} style={{ width: lineWidth(index, 0.07, 0.7) }}>
                <BreathingBlock height={16} borderRadius={8} color="rgb(255 255 255 / 12%)" />
              </div>
            )}
            {index % 3 === 0 && (
              <div className={styles.skeletonLine} style={{ width: lineWidth(index, 0.06, 0.5) }}>
                <BreathingBlock height={16} borderRadius={8} color="rgb(255 255 255 / 12%)" />
              </div>
            )}
          </div>
        ))}
      </div>
    </BreathingProvider>
  );
}

/** Where the followed card's top is placed, as a part of the list's height. */
const followAnchor = 0.3;

/**
 * Draws the cards through a virtualizer and follows the active one. Following reacts to a change
 * of the active segment and not to each new position, so the user can scroll freely while one
 * segment plays.
 */
function SegmentList({
  segments,
  positionMs,
  onSegmentTap,
}: {
  readonly segments: readonly TranscribeSegment[];
  readonly positionMs: number;
  readonly onSegmentTap: (startMs: number) => void;
}): ReactNode {
  // Null during the first render, which makes the scroll padding 0 then. Later renders read the
  // real height: in a list 600 pixels high, a followed card lands 180 pixels below the top.
  const scroller = useRef<HTMLDivElement>(null);
  // False until the effect has run once with the list in place. The card active at opening is thus
  // not scrolled to; following begins with the next change.
  const laidOut = useRef(false);
  // The index last scrolled to, or -1 for none. If playback goes from card 5 into a gap and back
  // to card 5, the list does not scroll a second time.
  const lastFollowed = useRef(-1);
  // The virtualizer's functions change identity as it measures; this component is left unmemoized.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: segments.length,
    // A function, because the element exists only after the first commit.
    getScrollElement: () => scroller.current,
    // Used for a row until it has been measured. Ten unmeasured rows give a track of 8 + 10 × 104
    // = 1048 pixels; the total is corrected as rows are rendered.
    estimateSize: () => 104,
    paddingStart: 8,
    // A card scrolled to by index lands with its top this far below the list's top.
    scrollPaddingStart: (scroller.current?.clientHeight ?? 0) * followAnchor,
    overscan: 6,
  });
  // A negative index means that no segment is active; then no card is highlighted and nothing
  // scrolls.
  const active = findSegmentIndex(segments, positionMs);
  useEffect(() => {
    if (scroller.current === null) return;
    if (laidOut.current && active >= 0 && active !== lastFollowed.current) {
      lastFollowed.current = active;
      // Waits for the next frame, so the scroll starts after this render's layout and not in the
      // middle of the commit.
      const frame = requestAnimationFrame(() =>
        virtualizer.scrollToIndex(active, { align: 'start', behavior: 'smooth' }),
      );
      // If the active card changes before that frame, the outdated scroll is dropped and only the
      // newer target is used.
      return () => cancelAnimationFrame(frame);
    }
    laidOut.current = true;
    return undefined;
  }, [active, virtualizer]);
  // The track has the height of the whole transcript, so the scrollbar is right although few rows
  // exist. Rows are shifted to their offset within it: with unmeasured rows, the third one starts
  // at 8 + 2 × 104 = 216.
  return (
    <div ref={scroller} className={styles.scroller} data-testid="transcript-scroller">
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => {
          // The virtualizer hands out indices below its count, which is the segments' length, so
          // the cast holds only as long as both come from the same array.
          const segment = segments[item.index] as TranscribeSegment;
          // The measuring ref reads data-index to know which row a height belongs to, so the two
          // have to stay on the same element.
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className={styles.row}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <SegmentCard
                segment={segment}
                active={item.index === active}
                onTap={() => onSegmentTap(segment.startTime)}
              />
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The whole card is one button, which is why its inner parts are spans and not block elements.
 */
function SegmentCard({
  segment,
  active,
  onTap,
}: {
  readonly segment: TranscribeSegment;
  readonly active: boolean;
  readonly onTap: () => void;
}): ReactNode {
  const l10n = useL10n();
  // A missing speaker and an empty name are treated alike: neither gets a label.
  const speaker = segment.speaker ?? '';
  return (
    <button
      type="button"
      className={active ? `${styles.card} ${styles.active}` : styles.card}
      data-testid="transcript-card"
      aria-current={active ? 'true' : undefined}
      onClick={onTap}
    >
      <span className={styles.cardHeader}>
        <span className={styles.time}>{formatSegmentTime(segment.startTime)}</span>
        {speaker !== '' && <span className={styles.speaker}>{speaker}</span>}
        {segment.isEdited && (
          <svg
            className={styles.edited}
            width={12}
            height={12}
            viewBox="0 0 24 24"
            role="img"
            aria-label={l10n.t('recordDetail.edited')}
          >
            <path
              d="M4 20h4L19 9a2.1 2.1 0 0 0 0-3l-1-1a2.1 2.1 0 0 0-3 0L4 16v4z"
              fill="none"
              stroke="currentColor"
              strokeWidth="2.2"
              strokeLinejoin="round"
            />
          </svg>
        )}
      </span>
      <span className={styles.content}>
        {segment.content}
        <span className={styles.badge}>
          <RecordAiBadge {...transcriptBadge} />
        </span>
      </span>
    </button>
  );
}
