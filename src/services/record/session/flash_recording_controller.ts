/*
 * Turns start and stop requests, the headset's status reports and session changes into one flash
 * recording state. `requestStart` sends the command, starts keep-alive and then waits on a
 * `PendingStart`, which a status report, a disconnect or disposal settles from outside. Reports of
 * status 5 or more set the state and run a local clock; lower ones refuse a pending start or end a
 * recording. A stop request normally only sends the command, and the state is cleared when the
 * headset reports the stop. Disposal is final: later requests and reports are ignored.
 */
import type { Observable, Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import { StateError } from '../../../core/utils/state_error';
import { withTimeout } from '../../../core/utils/timeout';
import { DeviceSessionState, DeviceSessionStateX } from '../../ble/device_session_state';
import type { DPData } from '../../device/dp_data';
import { BLEEvents, type EventCenter } from '../../device/event_center';
import type { FlashRecordNotifier } from './flash_record_state';
import {
  FlashControllerDisposedException,
  FlashStartDisconnectedException,
  FlashStartRejectedException,
} from './flash_start_errors';

const log = AppLogger.of('record');

/** How long a start waits for the headset's recording report, counted from the keep-alive start. */
export const flashStartConfirmationMs = 8000;
/** A status below this means the headset does not record into flash. */
const recordingStatus = 5;
/** The elapsed-time field holds at most this many bytes. */
const maxTimeBytes = 8;

export interface FlashRecordingDependencies {
  /** The notifier of `flashRecordProvider`; fails when its provider is gone. */
  readonly flashRecord: () => FlashRecordNotifier;
  readonly eventCenter: EventCenter;
  readonly sessionStateStream: Observable<DeviceSessionState>;
  /**
   * Read at the moment of a stop request, and again after a failed stop command, while the stream
   * above delivers the changes.
   */
  readonly currentSessionState: () => DeviceSessionState;
  /** `RecordControlProtocol.startRecording` and `stopRecording` of the current connection. */
  readonly startRecording: (scene: number) => Promise<void>;
  readonly stopRecording: () => Promise<void>;
  /** `RecordFlashService.getFlashCapacity` and `onAddFlashId`. */
  readonly getFlashCapacity: () => Promise<void>;
  /**
   * Called after the capacity query has settled, even when that query failed.
   */
  readonly onAddFlashId: () => void;
  /**
   * `stop` is called here only for a start that failed after keep-alive was begun; the end of a
   * confirmed recording does not call it.
   */
  readonly keepAlive: { startFlashRecording(): Promise<void>; stop(): Promise<void> };
}

/**
 * A failure travels as a value of a resolved promise, so settling a start that nobody awaits any
 * more raises no unhandled rejection.
 */
type FlashStartSignal = { readonly kind: 'confirmed' } | { readonly kind: 'failure'; readonly error: Error };

/** The one-shot outcome of a pending start. */
class PendingStart {
  completed = false;
  readonly signal: Promise<FlashStartSignal>;
  private resolve!: (signal: FlashStartSignal) => void;

  constructor() {
    this.signal = new Promise((resolve) => (this.resolve = resolve));
  }

  complete(signal: FlashStartSignal): void {
    // The first outcome wins; a later report or disposal cannot change it.
    if (this.completed) return;
    this.completed = true;
    this.resolve(signal);
  }

  /** Fails as soon as the start fails; a confirmation does not end it. */
  get failure(): Promise<never> {
    // A confirmation maps to a promise that never settles. If it resolved, a report arriving early
    // would win the race in `stepOrPendingError` and cut the running step short.
    return this.signal.then((signal) =>
      signal.kind === 'failure' ? Promise.reject(signal.error) : new Promise<never>(() => undefined),
    );
  }
}

/** Elapsed seconds in a status report: a little-endian count of 20 ms units from byte 2; null without one. */
export function flashSecondsOf(bytes: Uint8Array): number | null {
  if (bytes.length < 3) return null;
  // Eight bytes can exceed the integers a number holds exactly, so the sum is built as a bigint.
  let units = 0n;
  const end = Math.min(bytes.length, 2 + maxTimeBytes);
  // Runs from the highest byte down: for f4 01 it takes 1 first, then 1 × 256 + 244 = 500.
  for (let i = end - 1; i >= 2; i--) units = (units << 8n) | BigInt(bytes[i] as number);
  // Bigint division drops the remainder: 1642 units are 32,840 ms and give 32.
  return Number((units * 20n) / 1000n);
}

/**
 * Starts and stops recordings into the headset's flash and mirrors the headset's flash status (data point
 * 124) into the flash recording state, with a one-second clock between reports.
 */
export class FlashRecordingController {
  private initialized = false;
  private disposed = false;
  private sessionSubscription: Subscription | null = null;
  /**
   * Not null while the interval runs, which keeps a second one from being started.
   */
  private clock: ReturnType<typeof setInterval> | null = null;
  /**
   * The start that the next report or disconnect will settle. It is set to null before that start
   * is completed, so one outcome is never applied to two starts.
   */
  private pending: PendingStart | null = null;
  /**
   * Kept as a field so that `unsubscribe` gets the same function that was subscribed.
   */
  private readonly onFlashStatus = (data: DPData): void => {
    if (data.value instanceof Uint8Array) this.handleFlashStatusValue(data.value);
  };

  constructor(private readonly deps: FlashRecordingDependencies) {}

  init(): void {
    // Safe to repeat: a second call would otherwise subscribe twice and handle each report twice.
    if (this.disposed || this.initialized) return;
    this.initialized = true;
    this.deps.eventCenter.subscribe(BLEEvents.flashStatus, this.onFlashStatus);
    this.sessionSubscription = this.deps.sessionStateStream.subscribe((state) =>
      this.handleSessionStateChange(state),
    );
    log.d('flash controller init');
  }

  /** Completes once the headset reports that it records; fails with the start's error. */
  async requestStart(scene: number): Promise<void> {
    if (this.disposed) return;
    // The status subscription has to exist before the command goes out, or the confirming report
    // could be missed.
    this.init();
    const current = this.deps.flashRecord().state;
    // No await lies between this check and `beginPendingStart`, so two calls cannot both get
    // through. The ignored call resolves normally, so its completion does not prove that a
    // recording began.
    if (current.isFlashRecording || current.isStartPending) {
      log.w(`flash controller requestStart ignored, busy scene=${scene}`);
      return;
    }
    const pending = new PendingStart();
    this.pending = pending;
    this.deps.flashRecord().beginPendingStart();
    let keepAliveStart: Promise<void> | null = null;
    try {
      await this.stepOrPendingError(this.deps.startRecording(scene), pending);
      // Disposal may come just after the step has won the race; without this check, keep-alive
      // would be started for a dead controller.
      this.throwIfDisposed();
      // The promise is stored before it is awaited, so the catch block can stop keep-alive even if
      // the start fails while this step is running.
      keepAliveStart = this.deps.keepAlive.startFlashRecording();
      await this.stepOrPendingError(keepAliveStart, pending);
      this.throwIfDisposed();
      // The 8 s begin here, not at the command. A report that came during the earlier steps has
      // already settled the signal, so the wait ends at once.
      const signal = await withTimeout(
        pending.signal,
        flashStartConfirmationMs,
        'flash start not confirmed within 8 s',
      );
      if (signal.kind === 'failure') throw signal.error;
    } catch (error) {
      // The field may already be null, or belong to another start, which must not lose its
      // outcome.
      if (this.pending === pending) this.pending = null;
      // `dispose` has already cancelled the pending flag, so the notifier is not touched again
      // after it.
      if (!this.disposed) this.cancelPendingStartIfSafe();
      if (keepAliveStart !== null) this.stopKeepAliveAfter(keepAliveStart);
      this.logStartFailure(error);
      throw error;
    }
  }

  /** Asks the headset to stop, or clears the local state when it cannot be asked; never fails. */
  async requestStop(): Promise<void> {
    if (this.disposed || !this.deps.flashRecord().state.isFlashRecording) return;
    if (!DeviceSessionStateX.hasConnectedTransport(this.deps.currentSessionState())) {
      log.w('flash controller requestStop while disconnected, clearing locally');
      this.clearLocalRecordingState();
      return;
    }
    try {
      // Success leaves the state as recording; `handleConfirmedStop` clears it once the headset
      // reports a status below 5.
      await this.deps.stopRecording();
    } catch (error) {
      if (this.shouldFallbackToLocalCleanup(error)) {
        log.w('flash controller requestStop fallback to local cleanup', { error });
        this.clearLocalRecordingState();
      } else {
        // The link still seems to work, so the headset may be recording on: the state and its
        // clock stay, and the stop can be asked for again.
        log.e('flash controller requestStop failed', { error });
      }
    }
  }

  handleSessionStateChange(state: DeviceSessionState): void {
    if (state !== DeviceSessionState.disconnected || this.disposed) return;
    log.d('flash controller cleared due to disconnect');
    // A disconnect ends both a start still waiting and a recording already shown. No flash
    // metadata is fetched, unlike after a reported stop.
    this.completePendingStartWithError(new FlashStartDisconnectedException());
    this.clearLocalRecordingState();
  }

  handleFlashStatusValue(bytes: Uint8Array): void {
    if (this.disposed || bytes.length === 0) return;
    if ((bytes[0] as number) < recordingStatus) {
      // The same low status has two meanings: a refusal while a start is waiting, otherwise the
      // end of a recording.
      if (this.pending !== null && !this.pending.completed) {
        this.completePendingStartWithError(new FlashStartRejectedException());
      } else {
        // Not awaited, so the state still says recording until the flash calls are done.
        void this.handleConfirmedStop();
      }
      return;
    }
    this.syncActiveRecording(bytes);
  }

  dispose(): void {
    if (this.disposed) return;
    // This only drops the pending flag. A recording in progress keeps its state, though its clock
    // is stopped below.
    this.cancelPendingStartIfSafe();
    this.disposed = true;
    this.initialized = false;
    this.stopClock();
    const pending = this.pending;
    this.pending = null;
    // Wakes a waiting `requestStart`; its catch block then finds `disposed` set.
    pending?.complete({ kind: 'failure', error: new FlashControllerDisposedException() });
    this.deps.eventCenter.unsubscribe(BLEEvents.flashStatus, this.onFlashStatus);
    this.sessionSubscription?.unsubscribe();
    this.sessionSubscription = null;
  }

  private syncActiveRecording(bytes: Uint8Array): void {
    this.startClockIfNeeded();
    const notifier = this.deps.flashRecord();
    const state = notifier.state;
    const seconds = flashSecondsOf(bytes) ?? state.flashRecordTime;
    // The first report sets any time. After that the time only moves forward: with 30 s shown, a
    // report of 14 s is skipped and one of 32 s is taken.
    if (!state.isFlashRecording || seconds >= state.flashRecordTime) notifier.syncFromDevice(seconds);
    const pending = this.pending;
    this.pending = null;
    // Completed after the state is written, so whoever awaited the start already finds it
    // recording.
    pending?.complete({ kind: 'confirmed' });
    log.d(`flash controller synced from device seconds=${seconds}`);
  }

  private async handleConfirmedStop(): Promise<void> {
    // Repeated stop reports while idle end here and do not query the flash again.
    if (!this.deps.flashRecord().state.isFlashRecording) return;
    try {
      await this.deps.getFlashCapacity();
    } catch (error) {
      // A failed query is only logged, so the file id is still added and the state still cleared.
      log.e('flash controller sync flash capacity failed', { error });
    }
    try {
      this.deps.onAddFlashId();
    } catch (error) {
      log.e('flash controller add flash id failed', { error });
    }
    log.d('flash controller confirmed stop -> sync flash metadata');
    this.clearLocalRecordingState();
  }

  private clearLocalRecordingState(): void {
    const notifier = this.deps.flashRecord();
    // `clear` would also reset the pending flag, so a start that is not yet recording is left
    // alone.
    if (!notifier.state.isFlashRecording) return;
    this.stopClock();
    notifier.clear();
  }

  private completePendingStartWithError(error: Error): void {
    if (this.deps.flashRecord().state.isStartPending) this.cancelPendingStartIfSafe();
    const pending = this.pending;
    this.pending = null;
    pending?.complete({ kind: 'failure', error });
  }

  private cancelPendingStartIfSafe(): void {
    try {
      this.deps.flashRecord().cancelPendingStart();
    } catch (error) {
      log.w('flash controller pending cleanup skipped because provider is unavailable', { error });
    }
  }

  private startClockIfNeeded(): void {
    if (this.clock !== null) return;
    // Each tick checks the state again, so the interval ends itself if the recording was cleared
    // without `stopClock`.
    const clock = setInterval(() => {
      const notifier = this.deps.flashRecord();
      if (!this.disposed && notifier.state.isFlashRecording) {
        notifier.incrementTime();
        return;
      }
      clearInterval(clock);
      if (this.clock === clock) this.clock = null;
    }, 1000);
    this.clock = clock;
  }

  private stopClock(): void {
    if (this.clock !== null) clearInterval(this.clock);
    this.clock = null;
  }

  private shouldFallbackToLocalCleanup(error: unknown): boolean {
    if (error instanceof StateError) return true;
    // Asked again because the link may have dropped while the command was under way.
    if (!DeviceSessionStateX.hasConnectedTransport(this.deps.currentSessionState())) return true;
    // Lower case makes the match independent of spelling: "Device Not Connected" counts as a lost
    // link, "GATT busy" does not.
    const text = (error instanceof Error ? error.message : String(error)).toLowerCase();
    return text.includes('disconnected') || text.includes('not connected');
  }

  private stepOrPendingError(step: Promise<void>, pending: PendingStart): Promise<void> {
    // Losing the race does not cancel the step; it runs on, and a late rejection is absorbed by
    // the race.
    return Promise.race([step, pending.failure]);
  }

  private throwIfDisposed(): void {
    if (this.disposed) throw new FlashControllerDisposedException();
  }

  /** Stops the keep-alive service this start began, once its start has completed. */
  private stopKeepAliveAfter(start: Promise<void>): void {
    // Errors of the start are swallowed first, so the stop is sent even when keep-alive failed to
    // start; it waits so that it cannot overtake the start.
    void start
      .catch(() => undefined)
      .then(() => this.deps.keepAlive.stop())
      .catch((error: unknown) => log.e('flash controller keep-alive stop failed', { error }));
  }

  private logStartFailure(error: unknown): void {
    // Disposal is an ordinary end and logs at debug level, a disconnect is a warning, and
    // refusals, timeouts and failed commands are errors.
    if (error instanceof FlashControllerDisposedException) {
      log.d('flash controller requestStart disposed during pending start');
    } else if (error instanceof FlashStartDisconnectedException) {
      log.w('flash controller requestStart disconnected', { error });
    } else {
      log.e('flash controller requestStart failed', { error });
    }
  }
}
