import { useAtomValue } from 'jotai/react';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { transcriptionProvider } from '../../providers/transcription/transcription_state_providers';
import { useL10n } from '../app/app_localizations_scope';
import { CloseIcon } from '../common/icons';
import { openOverlay, type ScreenContext } from '../common/overlay/overlay_host';
import type { MindmapViewProps } from './mindmap_view';
import styles from './mindmap_fullscreen_page.module.css';

const closeMs = 240;

/** The view that opened the page, handed in so that this page does not import it back. */
type MindmapViewComponent = ComponentType<MindmapViewProps>;

/** The record's mind map filling the screen, with the same status as the record page's tab. */
export function MindmapFullscreenPage({
  recordId,
  MindmapView,
}: {
  readonly recordId: number;
  readonly MindmapView: MindmapViewComponent;
}): ReactNode {
  const l10n = useL10n();
  const state = useAtomValue(transcriptionProvider(recordId));
  return (
    <MindmapView
      recordId={recordId}
      showSkeleton={state.showSummarySkeleton}
      statusText={state.getSummaryStatusText(l10n)}
      errorMessage={state.localErrorMessage ?? state.summarizeErrorMessage}
      isFullscreen
      publishExport={false}
      allowFullscreen={false}
    />
  );
}

/** How the route asks its page to play the closing motion before it goes. */
class CloseRequest {
  private handler = () => {};

  request(): void {
    this.handler();
  }

  handleWith(handler: () => void): void {
    this.handler = handler;
  }
}

type Phase = 'opening' | 'open' | 'closing';

/**
 * A translucent route over the current page: a faint barrier and a sheet that rises into place, with
 * a close button that follows a little later; closing plays it backwards, then removes the route.
 */
function MindmapFullscreenRoute({
  recordId,
  MindmapView,
  closer,
  onClosed,
}: {
  readonly recordId: number;
  readonly MindmapView: MindmapViewComponent;
  readonly closer: CloseRequest;
  readonly onClosed: () => void;
}): ReactNode {
  const l10n = useL10n();
  const [phase, setPhase] = useState<Phase>('opening');
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      setPhase((current) => (current === 'opening' ? 'open' : current)),
    );
    return () => cancelAnimationFrame(frame);
  }, []);
  useEffect(() => {
    if (phase !== 'closing') return;
    const timer = setTimeout(onClosed, closeMs);
    return () => clearTimeout(timer);
  }, [phase, onClosed]);
  useEffect(() => {
    closer.handleWith(() => setPhase('closing'));
  }, [closer]);
  return (
    <div
      className={phase === 'open' ? styles.open : phase === 'closing' ? styles.closing : ''}
      data-testid="mindmap-fullscreen"
      data-phase={phase}
    >
      <div className={styles.barrier} />
      <div className={styles.sheet} role="dialog" aria-modal="true">
        <button
          type="button"
          className={styles.close}
          aria-label={l10n.t('kit.close')}
          title={l10n.t('kit.close')}
          onClick={() => setPhase('closing')}
        >
          <CloseIcon size={32} />
        </button>
        <div className={styles.content}>
          <MindmapFullscreenPage recordId={recordId} MindmapView={MindmapView} />
        </div>
      </div>
    </div>
  );
}

/** Pushes the full-screen mind map over the context's page; ends when it has closed. */
export async function openMindmapFullscreen(
  context: ScreenContext,
  recordId: number,
  MindmapView: MindmapViewComponent,
): Promise<void> {
  const closer = new CloseRequest();
  await openOverlay<void>(context, {
    modal: true,
    onBack: () => closer.request(),
    build: (close) => (
      <MindmapFullscreenRoute
        recordId={recordId}
        MindmapView={MindmapView}
        closer={closer}
        onClosed={() => close()}
      />
    ),
  });
}
