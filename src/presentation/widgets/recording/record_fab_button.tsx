import { useAtomValue, useStore } from 'jotai/react';
import { Subject } from 'rxjs';
import { lazy, Suspense, useEffect, useRef, type ReactNode } from 'react';
import recordingButtonIcon from '../../../assets/icons/icon_recording_button.svg';
import { AppLogger } from '../../../core/logger/app_logger';
import type { AppStore } from '../../../core/state/store';
import { L10nUtils } from '../../../l10n/l10n_utils';
import { deviceProvider } from '../../../services/device/device_notifier';
import { EventCenter } from '../../../services/device/event_center';
import { FlashRecordMode } from '../../../services/record/session/flash_record_setting';
import { isStopPending, RecordExitAction } from '../../../services/record/session/live_record_state';
import { RecordTypeChoice } from '../../../services/record/session/record_type_choice';
import {
  recordingToastOf,
  RecordingToastTexts,
  type RecordingToastText,
} from '../../../services/record/session/recording_toasts';
import { appToastEffectProvider } from '../../providers/app_toast_effect_provider';
import {
  callStateNotifierProvider,
  callStateProvider,
} from '../../providers/device/device_feature_providers';
import { dpProtocolProvider } from '../../app/headset_runtime_stand_ins';
import { flashRecordProvider, recordFlashServiceProvider } from '../../providers/flash_transfer_providers';
import {
  flashRecordSettingProvider,
  liveRecordProvider,
  phoneRecordingControllerProvider,
  recordStartCoordinatorProvider,
} from '../../providers/recording_providers';
import { openOverlay, useScreenContext, type ScreenContext } from '../common/overlay/overlay_host';
import type { OverlayStack } from '../common/overlay/overlay_stack';
import { probeCallState } from './call_state_probe';
import styles from './record_fab_button.module.css';

// Fetched when first opened.
const RecordTypeChooser = lazy(() =>
  import('./record_type_chooser').then((module) => ({ default: module.RecordTypeChooser })),
);
const RecordTimerDialog = lazy(() =>
  import('./record_timer_dialog').then((module) => ({ default: module.RecordTimerDialog })),
);

const log = AppLogger.of('record');
let instances = 0;

function toast(store: AppStore, text: RecordingToastText): void {
  recordingToastOf(
    (message) => store.get(appToastEffectProvider).showShort(message),
    () => L10nUtils.l10n,
  )(text);
}

/** The Call card: in flash mode a start needs a call in progress, asked of the headset first. */
async function mayStartCall(store: AppStore): Promise<boolean> {
  if (store.get(flashRecordSettingProvider).callRecordingMode !== FlashRecordMode.flash) return true;
  const outcome = await probeCallState({
    hub: EventCenter.instance,
    queryCallState: () => store.get(dpProtocolProvider).queryCallState(),
    lastKnown: () => store.get(callStateProvider),
  });
  if (outcome === 'inCall') return true;
  if (outcome === 'queryFailed') {
    toast(store, RecordingToastTexts.tryAgainLater);
  } else {
    log.w('闪录通话录音：设备未在通话中，拦截启动');
    toast(store, RecordingToastTexts.callNotAllowedInScenario);
  }
  return false;
}

/** Opens the record type chooser; each card starts its type, the close button resumes the transfer. */
function openChooser(store: AppStore, context: ScreenContext): void {
  let shown = true;
  let checkingCall = false;
  void openOverlay<void>(context, {
    modal: true,
    onBack: (close) => close(),
    build: (close) => {
      const dismiss = () => {
        shown = false;
        close();
      };
      const start = (type: RecordTypeChoice) => {
        dismiss();
        void store.get(recordStartCoordinatorProvider).start(type);
      };
      const choose = async (type: RecordTypeChoice) => {
        if (type !== RecordTypeChoice.call) return start(type);
        if (checkingCall) return;
        checkingCall = true;
        try {
          if ((await mayStartCall(store)) && shown) start(type);
        } finally {
          checkingCall = false;
        }
      };
      return (
        <Suspense>
          <RecordTypeChooser
            onChoose={(type) => void choose(type)}
            onBack={dismiss}
            onClose={() => {
              dismiss();
              void store.get(recordFlashServiceProvider).onAutoUploadFlash();
            }}
          />
        </Suspense>
      );
    },
  });
}

interface TimerScreen {
  readonly closed: Promise<void>;
  close(): void;
}

/** Opens the recording timer screen on the root navigator, over the page on top; its actions stop the live recording. */
function openTimer(store: AppStore, context: ScreenContext): TimerScreen {
  const stop = (action: RecordExitAction) =>
    store.get(phoneRecordingControllerProvider).stopPhoneRecording(action);
  const save = () => stop(RecordExitAction.save);
  const backRequests = new Subject<void>();
  let closeOverlay: () => void = () => undefined;
  const closed = openOverlay<void>(
    { ...context, locationKey: null },
    {
      modal: true,
      onBack: () => backRequests.next(),
      build: (close) => {
        closeOverlay = close;
        return (
          <Suspense>
            <RecordTimerDialog
              onStop={save}
              onSave={save}
              onDiscard={() => stop(RecordExitAction.discard)}
              backRequests={backRequests}
            />
          </Suspense>
        );
      },
    },
  );
  return { closed: closed.then(() => undefined), close: () => closeOverlay() };
}

/** The timer screen on each root navigator's overlays, whichever instance of the button opened it. */
const shownTimers = new WeakMap<OverlayStack, TimerScreen>();

function showTimer(store: AppStore, context: ScreenContext): void {
  const { overlays } = context;
  if (shownTimers.has(overlays)) return;
  const opened = openTimer(store, context);
  shownTimers.set(overlays, opened);
  void opened.closed.then(() => {
    if (shownTimers.get(overlays) === opened) shownTimers.delete(overlays);
  });
}

function hideTimer(overlays: OverlayStack): void {
  shownTimers.get(overlays)?.close();
  shownTimers.delete(overlays);
}

/**
 * The round record button over the home page. A tap opens the record type chooser (unless a flash
 * recording runs); the button opens the timer screen when the headset confirms a live recording and
 * closes it when the recording's timer is hidden. A button that appears while a live recording runs
 * shows its timer screen at once, so that the recording can be stopped.
 */
export function RecordFABButton(): ReactNode {
  const store = useStore();
  const context = useScreenContext();
  const contextRef = useRef(context);
  useEffect(() => {
    contextRef.current = context;
  }, [context]);
  const live = useAtomValue(liveRecordProvider);
  const hasConnectedTransport = useAtomValue(deviceProvider).hasConnectedTransport;

  useEffect(() => {
    const instance = ++instances;
    log.d(`RecordFABButton init instance=${instance}`);
    // The call state follows every report from now on, so the Call card has a last known value.
    store.get(callStateNotifierProvider);
    let wasVisible = false;
    const follow = () => {
      const visible = store.get(liveRecordProvider).isTimerVisible;
      const previous = wasVisible;
      wasVisible = visible;
      if (!previous && visible) showTimer(store, contextRef.current);
      else if (previous && !visible) hideTimer(contextRef.current.overlays);
    };
    follow();
    const stopListening = store.sub(liveRecordProvider, follow);
    return () => {
      stopListening();
      log.d(
        `RecordFABButton dispose instance=${instance} isTimerDialogShowing=${shownTimers.has(contextRef.current.overlays)}`,
      );
    };
  }, [store]);

  const drawn = !live.isStartPending && !live.isTimerVisible && !isStopPending(live) && hasConnectedTransport;
  if (!drawn) return null;

  const onTap = () => {
    const flash = store.get(flashRecordProvider);
    if (flash.isFlashRecording || flash.isStartPending) {
      store.get(phoneRecordingControllerProvider).showFlashRecordingBlockedToast();
      return;
    }
    store
      .get(recordFlashServiceProvider)
      .stopTransFlash({ pause: true })
      .catch((error: unknown) => log.w('stopTransFlash error', { error }));
    openChooser(store, context);
  };

  return (
    <button
      type="button"
      className={styles.button}
      aria-label={context.localizations.t('recordingControls.recordButton')}
      data-testid="record_fab_button"
      onClick={onTap}
    >
      <img src={recordingButtonIcon} width={65} height={65} alt="" />
    </button>
  );
}
