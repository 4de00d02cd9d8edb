/*
 * Shows a live recording full screen and turns every way of leaving it into one question. Back on
 * the modal layer, the overlay's back stream, a blocked history pop and an edge swipe all end in
 * showExitConfirm, while the stop button and the question's two buttons go through runExitAction,
 * which lets one action run at a time. Both paths check the same refs, so neither can start while
 * an action is running. The screen never closes itself: it awaits the action it was given and the
 * opener decides what follows.
 */
import { useAtomValue } from 'jotai/react';
import type { Observable } from 'rxjs';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { NavigationType, useBlocker, useLocation } from 'react-router';
import stopIcon from '../../../assets/icons/icon_stop.svg';
import { deviceProvider } from '../../../services/device/device_notifier';
import { liveRecordProvider } from '../../providers/recording_providers';
import { useL10n } from '../app/app_localizations_scope';
import { ModalLayer } from '../common/overlay/modal_layer';
import { EdgeSwipeTracker } from './edge_swipe';
import { RecordTimerExitConfirm } from './record_timer_exit_confirm';
import { clockPartsOf, twoDigits } from './recording_clock';
import styles from './record_timer_dialog.module.css';

/** An exit action the screen was given; it never stops a recording itself. */
export type TimerExitAction = () => Promise<void>;

function TimerUnit({ value, unit }: { readonly value: number; readonly unit: string }) {
  return (
    <span className={styles.unit}>
      <span className={styles.number}>{twoDigits(value)}</span>
      <span className={styles.unitLabel}>{unit}</span>
    </span>
  );
}

function TimerColon() {
  return (
    <span className={styles.colon} aria-hidden="true">
      :
    </span>
  );
}

/** The clock of a live recording: frames received times the duration of one frame. */
function TimerClock() {
  const l10n = useL10n();
  const { recordFrameCount, frameTimeMs } = useAtomValue(liveRecordProvider);
  // With 1,000 frames of 20 ms this is 20,000 ms, giving 0 h, 0 min and 20 s. The time follows the
  // frames received, so it stands still when none arrive.
  const { hours, minutes, seconds } = clockPartsOf(recordFrameCount * frameTimeMs);
  return (
    <div className={styles.clockRing}>
      <div className={styles.clock} role="timer" aria-label={l10n.t('recordingControls.timer')}>
        <TimerUnit value={hours} unit={l10n.t('recordingControls.unitHours')} />
        <TimerColon />
        <TimerUnit value={minutes} unit={l10n.t('recordingControls.unitMinutes')} />
        <TimerColon />
        <TimerUnit value={seconds} unit={l10n.t('recordingControls.unitSeconds')} />
      </div>
    </div>
  );
}

/**
 * The full-screen view of a live recording: its clock and stop button. Back, a history move and a swipe
 * from the left edge ask for the end-recording confirmation; nothing closes the screen but its opener.
 */
export function RecordTimerDialog({
  onStop,
  onSave,
  onDiscard,
  backRequests,
}: {
  /**
   * Runs directly from the stop button, without the confirmation.
   */
  readonly onStop: TimerExitAction;
  readonly onSave: TimerExitAction;
  readonly onDiscard: TimerExitAction;
  /** The system back actions the overlay entry receives. */
  readonly backRequests: Observable<void>;
}): ReactNode {
  const l10n = useL10n();
  const hasConnectedTransport = useAtomValue(deviceProvider).hasConnectedTransport;
  const [isExitConfirmVisible, setExitConfirmVisible] = useState(false);
  const [isRunningAction, setRunningAction] = useState(false);
  // Mirrors of the state for handlers that run before the next render.
  const confirmShown = useRef(false);
  // Set synchronously, so the second click of a double tap is refused even before the busy state
  // has rendered.
  const running = useRef(false);
  // Lets a pending action that outlives the screen skip its state update.
  const mounted = useRef(true);
  const swipe = useRef(new EdgeSwipeTracker());
  // The pointer's last x position, or null when no press is being tracked.
  const lastX = useRef<number | null>(null);

  const showExitConfirm = () => {
    if (confirmShown.current || running.current) return;
    confirmShown.current = true;
    setExitConfirmVisible(true);
  };
  // Refused while an action runs, so the question stays up until the save or discard settles.
  const dismissExitConfirm = () => {
    if (!confirmShown.current || running.current) return;
    confirmShown.current = false;
    setExitConfirmVisible(false);
  };
  const setRunning = (value: boolean) => {
    running.current = value;
    setRunningAction(value);
  };
  // Runs the action unless another is in progress, and releases the guard on success and failure
  // alike. A failure is rethrown after the release.
  const runExitAction = async (action: TimerExitAction) => {
    if (running.current) return;
    setRunning(true);
    try {
      await action();
    } catch (error) {
      if (mounted.current) setRunning(false);
      throw error;
    }
    if (mounted.current) setRunning(false);
  };
  // The opener logs a failed action; the screen stays as it was so the user can try again.
  const run = (action: TimerExitAction) => void runExitAction(action).catch(() => undefined);

  useEffect(() => {
    // Set again here and not only in useRef, because React's strict mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // Without a dependency list this subscribes anew after each render, so the handler belongs to
  // the latest one.
  useEffect(() => {
    const subscription = backRequests.subscribe(showExitConfirm);
    return () => subscription.unsubscribe();
  });
  // A history move back from the page it was opened on asks too; navigations the app makes go through.
  const location = useLocation();
  // The state initializer keeps the key of the first render, so later location changes do not move
  // the reference point.
  const [openedOn] = useState(location.key);
  const blocker = useBlocker(
    ({ currentLocation, historyAction }) =>
      historyAction === NavigationType.Pop && currentLocation.key === openedOn,
  );
  // Resetting the blocker cancels the pop and keeps the page; the question is then asked in its
  // place. Left blocked, the navigation would stay pending.
  useEffect(() => {
    if (blocker.state !== 'blocked') return;
    blocker.reset();
    showExitConfirm();
  });

  const onSwipeStart = (event: PointerEvent<HTMLDivElement>) => {
    // Capture keeps the moves coming to the narrow strip after the pointer has left it.
    event.currentTarget.setPointerCapture(event.pointerId);
    lastX.current = event.clientX;
    swipe.current.reset();
  };
  const onSwipeMove = (event: PointerEvent<HTMLDivElement>) => {
    if (lastX.current === null) return;
    const dx = event.clientX - lastX.current;
    // Updated before the guard below, so moves ignored during a question or an action are not
    // later counted as one large step. The tracker receives steps, not totals: x of 5, 20 and 50
    // gives 15, then 30.
    lastX.current = event.clientX;
    if (confirmShown.current || running.current) return;
    if (swipe.current.update(dx)) showExitConfirm();
  };
  const onSwipeEnd = () => {
    lastX.current = null;
    swipe.current.reset();
  };

  // The content is inert while the question is open, which takes the stop button out of reach of
  // focus and clicks; the swipe strip lies outside it and relies on the ref guards. The stop
  // button uses aria-disabled, so its clicks still arrive while busy and are dropped by
  // runExitAction.
  return (
    <ModalLayer barrierOpacity={0} onBack={showExitConfirm} align="center">
      <div
        className={styles.screen}
        role="dialog"
        aria-modal="true"
        aria-label={l10n.t('recordingControls.timer')}
        data-testid="record-timer-dialog"
      >
        <div className={styles.content} inert={isExitConfirmVisible}>
          <TimerClock />
          {hasConnectedTransport && (
            <button
              type="button"
              className={`${styles.stop} ${isRunningAction ? styles.busy : ''}`}
              aria-label={l10n.t('recordingControls.stop')}
              aria-disabled={isRunningAction}
              onClick={() => run(onStop)}
            >
              <img src={stopIcon} width={24} height={24} alt="" />
            </button>
          )}
        </div>
        <div
          className={styles.edge}
          data-testid="record-timer-edge"
          onPointerDown={onSwipeStart}
          onPointerMove={onSwipeMove}
          onPointerUp={onSwipeEnd}
          onPointerCancel={onSwipeEnd}
        />
        {isExitConfirmVisible && (
          <RecordTimerExitConfirm
            isRunningAction={isRunningAction}
            onClose={dismissExitConfirm}
            onSave={() => run(onSave)}
            onDiscard={() => run(onDiscard)}
          />
        )}
      </div>
    </ModalLayer>
  );
}
