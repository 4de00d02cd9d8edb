/*
 * Joins a record's mind map to React. A hook builds the controller in an effect and disposes it in
 * the cleanup; the frame component reports the page's start, load and messages to that controller,
 * and the view renders from the snapshot the controller offers. Data comes down as markdown and
 * two flags, from which one of skeleton, content or empty is chosen. The frame is rendered as soon
 * as there is a controller, whatever the state, and is merely hidden by a class, so the page can
 * load while the map is still on its way.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { setMindmapExport, type MindmapExportFn } from '../../providers/mindmap/mindmap_export_provider';
import { transcriptionRepositoryProvider } from '../../providers/record_store_providers';
import { useL10n } from '../app/app_localizations_scope';
import { useScreenContext } from '../common/overlay/overlay_host';
import { TranscriptionProgressBar } from '../common/transcription_progress_bar';
import {
  chooseContentState,
  ContentFade,
  EmptyContent,
  hasBannerText,
} from '../record_content/record_content';
import { contentBadge, RecordAiBadge } from '../transcript/record_ai_badge';
import { openMindmapFullscreen } from './mindmap_fullscreen_page';
import { framePage, listenToFramePage, mindmapFrameSandbox, mindmapPageUrl } from './mindmap_page_frame';
import { MindmapPlaceholder } from './mindmap_placeholder';
import { MindmapViewController, type MindmapViewSnapshot } from './mindmap_view_controller';
import styles from './mindmap_view.module.css';

/**
 * `recordId` and the three flags `isFullscreen`, `publishExport` and `allowFullscreen` are fixed
 * for a controller: changing one replaces it. The texts, `showSkeleton` and `onExportReady` may
 * change at each render without that.
 */
export interface MindmapViewProps {
  readonly recordId: number;
  readonly showSkeleton: boolean;
  readonly statusText: string | null;
  readonly errorMessage: string | null;
  readonly isFullscreen: boolean;
  readonly publishExport: boolean;
  readonly allowFullscreen: boolean;
  readonly onExportReady?: (exportFn: MindmapExportFn) => void;
}

/**
 * Kept outside the component because React compares snapshots by identity: a new object at each
 * call would look like a change each time and render without end. `isLoading` is true, so a view
 * without a controller counts as loading and not as empty.
 */
const initialSnapshot: MindmapViewSnapshot = { mindmapMarkdown: null, isLoading: true, webViewReady: false };
/**
 * One shared function, so that React does not subscribe anew at each render while there is no
 * controller.
 */
const noSubscription = () => () => {};

/** One controller per record for the life of the view, disposed with it. */
function useMindmapController(props: MindmapViewProps): MindmapViewController | null {
  const { recordId, isFullscreen, publishExport, allowFullscreen } = props;
  const repository = useAtomValue(transcriptionRepositoryProvider);
  const store = useStore();
  const context = useScreenContext();
  const l10n = useL10n();
  // Lets the long-lived controller reach the current callback and screen context. Were they
  // dependencies of the effect below, a parent passing a new inline `onExportReady` would replace
  // the controller at each render.
  const latest = useRef({ props, context });
  // Runs after every render, and before the effect that creates the controller because it is
  // declared first, so `latest` is up to date when `start` is called.
  useEffect(() => {
    latest.current = { props, context };
  });
  const fullscreenLabel = l10n.t('export.fullscreen');
  // Null during the first render, since the controller is created in an effect; callers must cope
  // with that.
  const [controller, setController] = useState<MindmapViewController | null>(null);
  useEffect(() => {
    const created = new MindmapViewController({
      recordId,
      isFullscreen,
      publishExport,
      allowFullscreen,
      repository,
      // Binds the record here, so the controller publishes a function, or null to withdraw it,
      // without knowing the store.
      publish: (exportFn) => setMindmapExport(store, recordId, exportFn),
      onExportReady: (exportFn) => latest.current.props.onExportReady?.(exportFn),
      openFullscreen: () => openMindmapFullscreen(latest.current.context, recordId, MindmapView),
      fullscreenLabel,
    });
    setController(created);
    created.start();
    // React runs this before it builds a replacement and on unmount, so an old controller is
    // disposed before the next one is created.
    return () => created.dispose();
  }, [recordId, isFullscreen, publishExport, allowFullscreen, repository, store, fullscreenLabel]);
  return controller;
}

/** The sandboxed frame of the mind-map page, wired to the view's controller. */
function MindmapFrame({ controller }: { readonly controller: MindmapViewController }): ReactNode {
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    const element = frame.current;
    if (element === null) return;
    // The start is reported before listening begins, so the controller hears of the page before it
    // gets a message from it. What `listenToFramePage` returns becomes the effect's cleanup.
    controller.pageStarted(mindmapPageUrl);
    return listenToFramePage(element, (post) => controller.receive(post));
  }, [controller]);
  // The controller can call the page from here on: it is handed the object through which its calls
  // are sent.
  const onLoad = () => {
    if (frame.current !== null) controller.pageFinished(framePage(frame.current), mindmapPageUrl);
  };
  return (
    <iframe
      ref={frame}
      onLoad={onLoad}
      className={styles.frame}
      src={mindmapPageUrl}
      sandbox={mindmapFrameSandbox}
      referrerPolicy="no-referrer"
      title="mind map"
      data-testid="mindmap-frame"
    />
  );
}

/**
 * The record's mind map, drawn by the mind-map page in a sandboxed frame: a placeholder while it is
 * coming, the empty state when there is none. Embedded it carries the status banner and the AI badge.
 */
export function MindmapView(props: MindmapViewProps): ReactNode {
  const { isFullscreen, showSkeleton, statusText, errorMessage } = props;
  const l10n = useL10n();
  const controller = useMindmapController(props);
  // `subscribe` and `snapshot` are passed on without their controller, so they must work without
  // `this`, and `snapshot` must return the same object until something changes.
  const { mindmapMarkdown, isLoading, webViewReady } = useSyncExternalStore(
    controller?.subscribe ?? noSubscription,
    controller?.snapshot ?? (() => initialSnapshot),
  );
  const state = chooseContentState(mindmapMarkdown, isLoading, showSkeleton);
  // The embedded skeleton shows the progress inside its own card, so the banner stays out in that
  // state and the texts are not shown twice. With a status text, an embedded view has it in the
  // card during the skeleton and above the map afterwards; a full-screen view shows it in neither
  // place.
  const banner = !isFullscreen && state !== 'skeleton' && hasBannerText(statusText, errorMessage);
  const progress = (
    <TranscriptionProgressBar statusText={statusText ?? undefined} errorText={errorMessage ?? undefined} />
  );
  // The frame's card comes first and the fading layer follows it. In the content state the layer
  // takes the `passThrough` class, as the map beneath has to be reachable, and a placeholder
  // covers the map until `webViewReady` is true.
  return (
    <div className={styles.root} data-testid="mindmap-view">
      {banner && progress}
      <div className={styles.body}>
        <div
          className={`${isFullscreen ? styles.fullscreenCard : styles.card} ${state === 'content' ? '' : styles.hidden}`}
        >
          {controller !== null && <MindmapFrame controller={controller} />}
          {!isFullscreen && (
            <span className={styles.badge}>
              <RecordAiBadge {...contentBadge} />
            </span>
          )}
        </div>
        <ContentFade state={state}>
          <div className={`${styles.layer} ${state === 'content' ? styles.passThrough : ''}`}>
            {state === 'skeleton' &&
              (isFullscreen ? (
                <MindmapPlaceholder />
              ) : (
                <div className={styles.placeholderCard}>
                  {progress}
                  <MindmapPlaceholder />
                </div>
              ))}
            {state === 'content' && !webViewReady && (
              <div className={isFullscreen ? styles.fullscreenCover : styles.placeholderCover}>
                <MindmapPlaceholder />
              </div>
            )}
            {state === 'empty' && <EmptyContent text={l10n.t('export.noMindmapData')} />}
          </div>
        </ContentFade>
      </div>
    </div>
  );
}
