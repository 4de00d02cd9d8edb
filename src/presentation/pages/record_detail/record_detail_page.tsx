/*
 * Shows one recording with its player, three content tabs and a transcription button, and runs the
 * actions around them. The route arguments fill the first render, and the live database row takes
 * over once it arrives. The transcription state decides the tab contents, the button, the entries
 * of the More sheet and whether system back is refused. The audio path is resolved once and passed
 * around as a promise, so playback, sharing and transcription await the same result. Actions that
 * continue after an await check whether the page is still mounted before they touch the screen.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { NavigationType, useLocation } from 'react-router';
import moreIcon from '../../../assets/icons/icon_more.svg';
import settingsIcon from '../../../assets/icons/icon_settings.svg';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { microsecondsFromMilliseconds, wholeSeconds } from '../../../core/utils/duration';
import { errorMessageOf } from '../../../core/utils/error_message';
import { PlaybackDurationFormatter } from '../../../core/utils/playback_duration_formatter';
import { RecordListData } from '../../../data/datasources/local/database/schema';
import { RecordPathResolver } from '../../../services/file/record_path_resolver';
import { useAppNavigator, useRouteExtra } from '../../app/app_navigator_context';
import { recordDetailArgumentsOf, type RecordDetailArguments } from '../../app/route_page_arguments';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { usePageBlocker } from '../../app/use_page_blocker';
import { recordDetailProvider } from '../../providers/phone_record_list_providers';
import { recordActionsProvider } from '../../providers/record_actions_provider';
import { playbackSessionNotifierProvider } from '../../providers/playback/playback_providers';
import { recordDetailPlaybackUiProvider } from '../../providers/playback/playback_ui_providers';
import { transcriptionControllerProvider } from '../../providers/transcription/transcription_controller';
import { transcriptionPollingManagerProvider } from '../../providers/transcription/transcription_polling_providers';
import { transcriptionProvider } from '../../providers/transcription/transcription_state_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { showConfirmDialog, ConfirmDialogVariant } from '../../widgets/common/confirm_dialog';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { showRecordRenameDialog } from '../../widgets/record/record_rename_dialog';
import { TranscriptList } from '../../widgets/transcript/transcript_list';
import { showTranscriptionSettingsDialog } from '../../widgets/transcript/transcription_settings_dialog';
import { BackArrowIcon, HeaderIconButton } from './header_icon_button';
import { RecordDetailPlayer } from './record_detail_player';
import { showRecordMoreSheet } from './record_detail_more_sheet';
import { recordDetailSlots } from './record_detail_slots';
import { RecordDetailTabBar, recordDetailTabs, type RecordDetailTab } from './record_detail_tab_bar';
import {
  blocksBack,
  contentTabInputsOf,
  showsRetranscribeEntry,
  transcriptionButtonOf,
} from './record_detail_view';
import { TranscriptionButton } from './transcription_button';
import { useTranscriptionActions } from './use_transcription_actions';
import styles from './record_detail_page.module.css';

const log = AppLogger.of('record');
/** The More sheet's closing, before the rename dialog opens. */
const renameAfterSheetMs = 250;

/** The stored row, live; null until it arrives, while it does not exist, or when the stream fails. */
function useStoredRecord(recordId: number): RecordListData | null {
  const stream = useAtomValue(recordDetailProvider(recordId));
  const [row, setRow] = useState<RecordListData | null>(null);
  useEffect(() => {
    const subscription = stream.subscribe({
      next: setRow,
      error: (error: unknown) => {
        // A failed stream is logged and its row dropped, which puts the page back on the record
        // built from the route arguments instead of leaving an error on screen.
        log.w(`读取录音失败 recordId=${recordId}`, { error });
        setRow(null);
      },
    });
    // Ends the subscription on unmount and before subscribing to another stream, so a late row
    // cannot overwrite the current one.
    return () => subscription.unsubscribe();
  }, [stream, recordId]);
  return row;
}

/**
 * Builds a row from the route arguments, so the player and the share action have a record from the
 * first render on. The arguments say nothing about transcripts or counts; the false and 0 values
 * are mere defaults and must not be read as facts about the recording.
 */
function recordFromArguments(args: RecordDetailArguments): RecordListData {
  return new RecordListData({
    id: args.recordId,
    name: args.name,
    audioName: args.name,
    audioPath: args.audioPath,
    audioTime: args.duration,
    currentTime: args.currentTime ?? null,
    formatTime: args.formattedDuration ?? null,
    hasTranscript: false,
    hasSummary: false,
    transcribeCount: 0,
    decodeAttemptCount: 0,
  });
}

function resolveAudioPath(audioPath: string): Promise<string> {
  const resolved = RecordPathResolver.resolvePath(audioPath);
  // Every use awaits it and handles a failure there; this keeps an unused one from going unhandled.
  resolved.catch((error: unknown) => log.w('解析录音路径失败', { error }));
  // Returns the original promise and not the one made by `catch`, so a caller that awaits it still
  // sees the rejection.
  return resolved;
}

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** "/record/detail": one recording's player, transcript, summary and mind map. */
export function RecordDetailRoutePage(): ReactNode {
  const extra = useRouteExtra();
  const { key } = useLocation();
  // Parsed by the state initializer, so re-renders hand the page the same arguments object.
  const [args] = useState(() => recordDetailArgumentsOf(extra));
  return <RecordDetailPage key={key} args={args} />;
}

export function RecordDetailPage({ args }: { readonly args: RecordDetailArguments }): ReactNode {
  const { recordId, audioPath } = args;
  const audioId = String(recordId);
  const store = useStore();
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useAppNavigator();
  const toast = useAppToast();
  const mounted = useMounted();
  const [tab, setTab] = useState<RecordDetailTab>('transcript');
  // Started on the first render, before any tap needs it. A tap that comes early simply waits for
  // the same promise.
  const [resolvedAudioPath] = useState(() => resolveAudioPath(audioPath));
  const [storedDuration] = useState(() =>
    PlaybackDurationFormatter.resolveStoredDuration(args.formattedDuration, args.duration),
  );
  // Math.trunc guarantees an integer, so the transcription actions get no fraction of a second.
  const storedDurationSeconds = Math.trunc(wholeSeconds(storedDuration));
  const [playbackNotifier] = useState(() => store.get(playbackSessionNotifierProvider));

  const transcription = useAtomValue(transcriptionProvider(recordId));
  const playback = useAtomValue(
    recordDetailPlaybackUiProvider({ audioId, fallbackDuration: storedDuration }),
  );
  const storedRecord = useStoredRecord(recordId);
  const [fallbackRecord] = useState(() => recordFromArguments(args));
  // The stored row wins as soon as it exists, which is how a rename reaches the player at once.
  // The arguments serve again when the row disappears, for example between a deletion and the
  // closing of the page.
  const record = storedRecord ?? fallbackRecord;
  const actions = useTranscriptionActions({
    recordId,
    resolvedAudioPath,
    durationSeconds: storedDurationSeconds,
    mounted,
  });

  useRecordDetailLifecycle(recordId, audioId);

  // The header's back arrow leaves at once; system back asks first and is refused during local steps.
  const leaving = useRef(false);
  // Only history pops are questioned; pushes and replacements pass. The transcription state is
  // read from the store at the moment of navigation and not taken from the last render, so a phase
  // that has just changed already counts.
  const blocker = usePageBlocker(
    ({ historyAction }) =>
      historyAction === NavigationType.Pop &&
      !leaving.current &&
      blocksBack(store.get(transcriptionProvider(recordId))),
  );
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    // Without the reset the blocker would stay in its blocked state. Resetting keeps the user on
    // the page and arms it again; the effect then reruns, finds nothing blocked and returns, so
    // each refused step back gives one toast.
    blocker.reset();
    toast.showAppToast(l10n.t('recordDetail.processingWait'));
  }, [blocker, toast, l10n]);

  // Segment starts are given in milliseconds and converted for the notifier, so a tap on a segment
  // that starts at 4000 plays from the fourth second.
  const playFrom = async (positionMs: number) => {
    const path = await resolvedAudioPath;
    await playbackNotifier.playFromPosition(audioId, path, microsecondsFromMilliseconds(positionMs));
  };
  const toggle = async () => playbackNotifier.toggle(audioId, await resolvedAudioPath);

  const confirmDelete = async () => {
    const confirmed = await showConfirmDialog(context, l10n.t('recordDetail.deleteMessage'), {
      title: l10n.t('recordDetail.delete'),
      confirmText: l10n.t('recordDetail.delete'),
      cancelText: l10n.t('recordDetail.cancel'),
      variant: ConfirmDialogVariant.destructive,
    });
    // Only an explicit true goes on. Whatever a cancel or a dismissal returns deletes nothing.
    if (confirmed !== true) return;
    try {
      await store.get(recordActionsProvider).deleteRecord(recordId);
      // The user may have left while the deletion ran. Popping then would close whichever page is
      // on top by now, so the deletion stands without a toast or a navigation.
      if (!mounted.current) return;
      toast.showAppToast(l10n.t('recordDetail.deleted'));
      // Must come before the pop, which the blocker would otherwise refuse during a local
      // transcription step. The true handed to pop tells the opener that the recording is gone.
      leaving.current = true;
      navigator.pop(true);
    } catch (error) {
      // The failure is logged in any case, but the toast appears only if the page is still there.
      // The page stays open, so the deletion can be tried again.
      log.e('删除录音失败', { error, stackTrace: stackTraceOf(error) });
      if (mounted.current)
        toast.showLongAppToast(l10n.t('recordDetail.deleteFailed', { error: errorMessageOf(error) }));
    }
  };
  const openMore = async () => {
    // Whether the retry entry appears is settled when the sheet opens, from the transcription
    // state of that render. A dismissed sheet yields none of the three actions, so all the checks
    // below fall through.
    const action = await showRecordMoreSheet(context, showsRetranscribeEntry(transcription));
    if (action === 'retranscribe') await actions.retranscribe(context);
    if (action === 'delete') await confirmDelete();
    if (action === 'rename') {
      // Waits until the sheet has closed and one more frame has passed, so the two overlays do not
      // overlap. The user can leave during that time, and without the mounted check the dialog
      // would open over another page.
      await delay(renameAfterSheetMs);
      await nextFrame();
      if (mounted.current) await showRecordRenameDialog(context, record);
    }
  };

  // The summary and the mind map are given the same inputs, so both show the same status and error
  // lines.
  const inputs = contentTabInputsOf(transcription, l10n);
  const button = transcriptionButtonOf(transcription);
  const { SummaryTab, MindmapTab, ShareAction, ExportLayers } = recordDetailSlots;
  // All three panels are rendered each time, and only the `hidden` attribute changes with the
  // selected tab. Switching therefore keeps the state inside each panel.
  const panels: Readonly<Record<RecordDetailTab, ReactNode>> = {
    transcript: (
      <TranscriptList
        recordId={recordId}
        currentPositionMs={playback.currentPositionMs}
        onSegmentTap={(startMs) => void playFrom(startMs)}
        {...inputs.transcript}
      />
    ),
    summary: <SummaryTab recordId={recordId} {...inputs.summary} />,
    mindMap: <MindmapTab recordId={recordId} {...inputs.summary} />,
  };
  return (
    <div className={styles.page} data-testid="record-detail-page">
      <header className={styles.header}>
        <HeaderIconButton
          label={l10n.t('shell.back')}
          onTap={() => {
            // A ref and not state, because the blocker reads it during the very navigation that
            // follows, before another render could happen.
            leaving.current = true;
            navigator.pop();
          }}
        >
          <BackArrowIcon />
        </HeaderIconButton>
        <span className={styles.title} />
        <HeaderIconButton
          label={l10n.t('recordDetail.settings')}
          onTap={() => void showTranscriptionSettingsDialog(context)}
        >
          <img src={settingsIcon} width={24} height={24} alt="" />
        </HeaderIconButton>
        {audioPath !== '' && (
          <ShareAction
            recordId={recordId}
            record={record}
            transcription={transcription}
            resolvedAudioPath={resolvedAudioPath}
          />
        )}
        <HeaderIconButton label={l10n.t('recordDetail.more')} onTap={() => void openMore()}>
          <img src={moreIcon} width={24} height={24} alt="" />
        </HeaderIconButton>
      </header>
      <RecordDetailPlayer
        audioId={audioId}
        name={record.name}
        creationTime={args.currentTime}
        storedDuration={storedDuration}
        playback={playback}
        onToggle={() => void toggle()}
        onPreviewSeek={(position) => playbackNotifier.previewSeek(position)}
        onSeek={(position) => void playbackNotifier.seek(position)}
      />
      <RecordDetailTabBar selected={tab} onSelect={setTab} />
      <div className={styles.content}>
        {recordDetailTabs.map((name) => (
          <div
            key={name}
            id={`record-detail-panel-${name}`}
            role="tabpanel"
            aria-labelledby={`record-detail-tab-${name}`}
            className={styles.panel}
            hidden={name !== tab}
          >
            {panels[name]}
          </div>
        ))}
      </div>
      {button !== null && (
        <TranscriptionButton
          kind={button}
          onTap={() => (button === 'cancel' ? actions.cancelUpload() : void actions.start())}
        />
      )}
      <ExportLayers recordId={recordId} record={record} />
    </div>
  );
}

/**
 * After the first frame: stops another recording that plays, reloads the task and resumes its polling;
 * reloads again whenever the app comes back to the foreground. Leaving stops nothing.
 */
function useRecordDetailLifecycle(recordId: number, audioId: string): void {
  const store = useStore();
  useEffect(() => {
    // Guards the callbacks that may still fire around the cleanup, so none of them loads a task
    // for a page that has gone.
    let disposed = false;
    const controller = store.get(transcriptionControllerProvider(recordId));
    const poller = store.get(transcriptionPollingManagerProvider);
    // Only 'resumed' triggers a reload, since results may have been stored while the app was in
    // the background.
    const stopListening = store.get(appLifecycleSourceProvider).listen((state) => {
      if (state === 'resumed' && !disposed) void controller.loadTaskStatus();
    });
    const frame = requestAnimationFrame(() => {
      if (disposed) return;
      // Playback of this same recording goes on; only another one is stopped.
      void store.get(playbackSessionNotifierProvider).stopIfPlayingOtherThan(audioId);
      void controller.loadTaskStatus();
      void (async () => {
        // A recording still polled from an earlier visit needs nothing more. If nobody polls it
        // although its state says that the backend is working, loading the task again is what
        // brings the polling back.
        if (poller.isPolling(recordId)) {
          log.d('轮询已在后台运行');
        } else if (store.get(transcriptionProvider(recordId)).isBackendProcessing) {
          await controller.loadTaskStatus();
          log.d('通过loadTaskStatus恢复轮询');
        }
      })();
    });
    return () => {
      disposed = true;
      // A page left before its first frame thus neither stops other playback nor loads its task.
      cancelAnimationFrame(frame);
      stopListening();
      // Detaches only this page's callback. The manager goes on polling the recording, so progress
      // made meanwhile is there on the next visit.
      poller.clearCallback(recordId);
      log.d('清理回调完成，轮询继续后台运行');
    };
  }, [store, recordId, audioId]);
}
