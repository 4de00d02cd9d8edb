/*
 * Gives a record its start, cancel and re-transcribe actions, which are carried out by that
 * record's transcription controller from the store. A start or re-transcribe passes through one
 * guard that awaits the attempt, then shows the local error message left in the transcription
 * state, or a general failure toast if something was thrown. The settings are read from the
 * preferences for each attempt. Toasts are skipped once the page is unmounted, but the attempt is
 * not stopped.
 */
import { useStore } from 'jotai/react';
import { useMemo, useRef, type RefObject } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import {
  readTranscriptionSettings,
  speakerTagValue,
} from '../../../data/datasources/local/transcription_preferences';
import { sharedPreferencesProvider } from '../../providers/preferences_providers';
import { transcriptionControllerProvider } from '../../providers/transcription/transcription_controller';
import { transcriptionProvider } from '../../providers/transcription/transcription_state_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { showConfirmDialog } from '../../widgets/common/confirm_dialog';
import type { ScreenContext } from '../../widgets/common/overlay/overlay_host';

const log = AppLogger.of('record');

export interface TranscriptionActionInputs {
  readonly recordId: number;
  /**
   * May still be pending when the user taps. It is awaited inside the guard, so a rejection ends
   * in the log and the failure toast.
   */
  readonly resolvedAudioPath: Promise<string>;
  /** Whole seconds. */
  readonly durationSeconds: number;
  readonly mounted: RefObject<boolean>;
}

export interface TranscriptionActions {
  /** The floating button's "AI Transcription" and "Retry Transcription". */
  start(): Promise<void>;
  /** The floating button's "Cancel" during the upload. */
  cancelUpload(): void;
  /** The More sheet's re-transcribe, after a confirmation. */
  retranscribe(context: ScreenContext): Promise<void>;
}

/**
 * Starts, cancels and re-runs the record's transcription with the settings stored at that moment. One
 * guard covers the start and the re-transcribe, so a second tap while either is awaited does nothing.
 */
export function useTranscriptionActions({
  recordId,
  resolvedAudioPath,
  durationSeconds,
  mounted,
}: TranscriptionActionInputs): TranscriptionActions {
  const store = useStore();
  const toast = useAppToast();
  const l10n = useL10n();
  // A ref and not React state: it changes at once, so a second tap sees it without waiting for a
  // render.
  const starting = useRef(false);
  // Reading these through a ref keeps them out of the memo's dependencies: the actions keep their
  // identity when the language changes, yet toasts use the current strings.
  const latest = useRef({ l10n, toast });
  latest.current = { l10n, toast };

  return useMemo(() => {
    const controller = () => store.get(transcriptionControllerProvider(recordId));
    const settings = () => {
      const { languageCode, speakerTag } = readTranscriptionSettings(store.get(sharedPreferencesProvider));
      const tag = speakerTagValue(speakerTag);
      log.d(`转写设置 languageCode=${languageCode}, speakerTag=${tag}`);
      return { duration: durationSeconds, languageCode, speakerTag: tag };
    };
    const showLocalFailure = () => {
      if (!mounted.current) return;
      // Covers failures recorded in the state without being thrown. A null or empty message shows
      // nothing.
      const message = store.get(transcriptionProvider(recordId)).localErrorMessage;
      if (message !== null && message !== '') latest.current.toast.showLongAppToast(message);
    };
    const guarded = async (attempt: () => Promise<void>) => {
      if (starting.current) return;
      starting.current = true;
      try {
        await attempt();
        showLocalFailure();
      } catch (error) {
        log.e('转写失败', { error, stackTrace: stackTraceOf(error) });
        if (mounted.current)
          latest.current.toast.showLongAppToast(latest.current.l10n.t('transcription.failed'));
      } finally {
        // Released on success and failure alike; otherwise one failed attempt would block later
        // ones.
        starting.current = false;
      }
    };
    return {
      start: () =>
        guarded(async () => {
          const path = await resolvedAudioPath;
          log.i(`开始转写 recordId=${recordId}, duration=${durationSeconds}`);
          await controller().startTranscription({ path, ...settings() });
        }),
      // Not guarded: the attempt being cancelled may still hold the flag, and a guarded cancel
      // would then do nothing.
      cancelUpload: () => controller().cancelTranscriptionUpload(),
      retranscribe: async (context) => {
        // Keeps the confirmation from opening during a running attempt. The guard checks again
        // afterwards, because a start may begin while the dialog is open.
        if (starting.current) return;
        const confirmed = await showConfirmDialog(
          context,
          context.localizations.t('recordDetail.retranscribeMessage'),
          {
            title: context.localizations.t('recordDetail.retranscribe'),
            confirmText: context.localizations.t('recordDetail.confirm'),
            cancelText: context.localizations.t('recordDetail.cancel'),
          },
        );
        if (confirmed !== true) return;
        await guarded(async () => {
          // Read before the path is awaited, so a settings change during that wait does not affect
          // this run; start reads them after the path.
          const chosen = settings();
          await controller().retryTranscription({ path: await resolvedAudioPath, ...chosen });
        });
      },
    };
  }, [store, recordId, resolvedAudioPath, durationSeconds, mounted]);
}
