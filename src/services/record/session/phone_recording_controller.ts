/*
 * Turns a user's start or stop into headset commands, and the headset's replies into a saved or
 * discarded capture. A start opens the capture, pauses playback, begins the keep-alive and only
 * then sends the command; the reply, a refusal or a timeout decides what happens next. Audio goes
 * to the capture coordinator, whose accepted frames update the live state. The stop command merely
 * asks: the capture is finished when the headset's stop event arrives, or when the link drops
 * first. The handlers share the live notifier's state, whose pending flags tell them which events
 * still apply.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { DeviceSessionStateX, type DeviceSessionState } from '../../ble/device_session_state';
import { BLEEvents, type EventCenter } from '../../device/event_center';
import type { RecordingData, StartRecordingData } from '../../device/record_messages';
import { RecordCaptureSource, type RecordCaptureCoordinator } from './record_capture_coordinator';
import {
  RecordExitAction,
  isStopPending,
  shouldSkipPhoneRecordingDisconnectCleanup,
  type LiveRecordNotifier,
} from './live_record_state';
import { RecordTypeChoice } from './record_type_choice';
import { RecordingToastTexts, type RecordingToast } from './recording_toasts';

const log = AppLogger.of('record');
/**
 * Counted from the moment the start command has been sent, not from the user's tap, so slow
 * preparation does not use up the headset's time to answer.
 */
const startConfirmationMs = 8_000;
const blockedToastCooldownMs = 2_000;

/** What the live recording sends on the record channel of the connection of the moment. */
export interface LiveRecordCommands {
  startRecording(scene: number): Promise<void>;
  stopRecording(): Promise<void>;
}

/** Whether the headset records into its flash, or such a start is waiting (`flashRecordProvider`). */
export interface FlashRecordingStatus {
  readonly isFlashRecording: boolean;
  readonly isStartPending: boolean;
}

export interface PhoneRecordingDependencies {
  readonly eventCenter: EventCenter;
  readonly capture: RecordCaptureCoordinator;
  readonly live: LiveRecordNotifier;
  /**
   * A function rather than a value, so each command goes through whatever connection exists when
   * it is sent.
   */
  readonly commands: () => LiveRecordCommands;
  readonly keepAlive: { startPhoneRecording(): Promise<void>; stop(): Promise<void> };
  /** `RecordingPlaybackCoordinator.pauseForRecordingStart`; never fails. */
  readonly pauseForRecordingStart: () => Promise<void>;
  readonly flashRecordStatus: () => FlashRecordingStatus;
  /** The signed-in user's id; empty when signed out. */
  readonly userId: () => string;
  /** `AutoTranscriptionController.enqueueRecord` and `isAutoTranscribeEnabled`. */
  readonly autoTranscription: {
    enqueueRecord(recordId: number): Promise<void>;
    isAutoTranscribeEnabled(): boolean;
  };
  /** `RecordFlashService.onAutoUploadFlash`. */
  readonly onAutoUploadFlash: () => Promise<void>;
  readonly toast: RecordingToast;
}

/**
 * Numbers the controllers so that log lines of a disposed one and its successor can be told apart.
 */
let instances = 0;

/**
 * The live recording from the start command to the saved record: guards, the pending start and its 8 s
 * confirmation, the headset's replies, the audio notifications, the stop and a link lost on the way.
 */
export class PhoneRecordingController {
  private readonly instance = ++instances;
  /**
   * Set only while a sent start command waits for its reply.
   */
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private cooldownTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;
  private recovery: Promise<void> | null = null;

  /**
   * These are fields because unsubscribing in `dispose` needs the very function objects that were
   * subscribed; a fresh arrow function there would not match.
   */
  private readonly onRecordStart = (data: StartRecordingData): Promise<void> => this.handleStartReply(data);
  private readonly onRecordData = (data: RecordingData): void => this.handleAudio(data);
  private readonly onRecordStop = (): Promise<void> => this.handleStopNotice();

  constructor(private readonly dependencies: PhoneRecordingDependencies) {
    log.d(`PhoneRecordingController created instance=${this.instance}`);
    const hub = dependencies.eventCenter;
    hub.subscribe(BLEEvents.recordStart, this.onRecordStart);
    hub.subscribe(BLEEvents.recordData, this.onRecordData);
    hub.subscribe(BLEEvents.recordStop, this.onRecordStop);
    log.d(`PhoneRecordingController registerEvents instance=${this.instance}`);
  }

  private get live(): LiveRecordNotifier {
    return this.dependencies.live;
  }

  /**
   * Does not reject when a step after the guards fails: the error is logged and the pending start
   * rolled back, so callers must read the live state to learn the outcome.
   */
  async startPhoneRecording(type: RecordTypeChoice): Promise<void> {
    const flash = this.dependencies.flashRecordStatus();
    if (flash.isFlashRecording || flash.isStartPending) {
      log.w(`Flash录音忙碌中，忽略手机录音启动请求 type=${type.name}`);
      this.showFlashRecordingBlockedToast();
      return;
    }
    const state = this.live.state;
    // A stop that is still pending also blocks a start, because the earlier capture is not
    // finished until its stop event has been handled.
    if (state.isStartPending || state.isTimerVisible || isStopPending(state)) {
      log.w(
        `忽略重复录音启动请求 type=${type.name} isStartPending=${state.isStartPending} isTimerVisible=${state.isTimerVisible} isStopPending=${isStopPending(state)}`,
      );
      return;
    }
    // Marked pending before the first await, so a second tap during the preparation below is
    // turned away by the guard above.
    this.live.beginPendingStart(type);
    try {
      // The capture has to be open before the headset is told to start, or the first audio would
      // find nothing to take it.
      await this.dependencies.capture.beginPhoneCapture(type.value);
      await this.dependencies.pauseForRecordingStart();
      await this.dependencies.keepAlive.startPhoneRecording();
      log.i(`用户选择录音类型 type=${type.name} commandValue=${type.value}`);
      await this.dependencies.commands().startRecording(type.value);
      // The reply can be handled while the send is still awaited. The start is then no longer
      // pending, and a timer armed now would have nothing to wait for.
      if (this.live.state.isStartPending) this.armStartTimer();
    } catch (error) {
      await this.rollbackPendingPhoneCaptureStart();
      log.e('启动录音失败，已回滚录音会话', { error, stackTrace: stackTraceOf(error) });
    }
  }

  async stopPhoneRecording(action: RecordExitAction): Promise<void> {
    // Recorded before the command goes out, because the stop event may arrive during the send and
    // `handleStopNotice` takes the user's choice from this state.
    this.live.requestStop(action);
    try {
      await this.dependencies.commands().stopRecording();
    } catch (error) {
      // The headset was not told to stop, so the recording goes on, and the keep-alive is left
      // running for it.
      this.live.cancelStopRequest();
      log.e('发送停止录音命令失败，已恢复计时器', { error, stackTrace: stackTraceOf(error) });
      return;
    }
    await this.dependencies.keepAlive.stop();
  }

  /** At most one toast per 2 s. */
  showFlashRecordingBlockedToast(): void {
    // Calls within the cooldown are dropped without extending it: after a toast at 0 ms, a call at
    // 1500 ms shows nothing and one at 2500 ms shows the next.
    if (this.disposed || this.cooldownTimer !== null) return;
    this.dependencies.toast(RecordingToastTexts.flashRecordingBlocked);
    this.cooldownTimer = setTimeout(() => {
      this.cooldownTimer = null;
    }, blockedToastCooldownMs);
  }

  /**
   * Saves the live recordings the app was making when it last ended, once their user is signed in, and
   * offers each to automatic transcription as a stopped one. One recovery at a time; a failure is logged
   * and the files stay for the next start.
   */
  recoverInterruptedRecording(): Promise<void> {
    if (this.disposed || this.dependencies.userId() === '') return Promise.resolve();
    // Callers arriving during a recovery share its promise. Clearing the field afterwards lets a
    // later sign-in run a new one.
    this.recovery ??= this.recoverOnce().finally(() => {
      this.recovery = null;
    });
    return this.recovery;
  }

  private async recoverOnce(): Promise<void> {
    try {
      for (const row of await this.dependencies.capture.recoverInterruptedPhoneCaptures()) {
        log.i(`interrupted live recording saved recordId=${row.id} audioTime=${row.audioTime ?? 0}`);
        await this.dependencies.autoTranscription.enqueueRecord(row.id);
      }
    } catch (error) {
      log.e('the interrupted live recording could not be saved', { error });
    }
  }

  /** Runs the disconnect handling when the link's transport goes away. */
  async onDeviceSessionChanged(previous: DeviceSessionState, next: DeviceSessionState): Promise<void> {
    // Passes only the change from a connected transport to none; changes between two connected
    // states or two unconnected ones are ignored.
    if (
      !DeviceSessionStateX.hasConnectedTransport(previous) ||
      DeviceSessionStateX.hasConnectedTransport(next)
    ) {
      return;
    }
    if (this.disposed) return;
    if (shouldSkipPhoneRecordingDisconnectCleanup(this.live.state, this.hasPhoneCapture)) {
      log.d('Disconnect detected but no active recording/capture');
    } else {
      await this.saveOnDisconnect();
    }
    // Comes after the saving, since `saveOnDisconnect` still needs the pending exit action, and
    // also runs when there was nothing to save.
    this.live.cancelPendingStart();
  }

  dispose(): void {
    log.d(`PhoneRecordingController dispose instance=${this.instance}`);
    // Handlers and the timeout check this flag on entry, so an event already on its way does
    // nothing. A capture still open is neither finished nor discarded here.
    this.disposed = true;
    this.cancelStartTimer();
    if (this.cooldownTimer !== null) clearTimeout(this.cooldownTimer);
    this.cooldownTimer = null;
    const hub = this.dependencies.eventCenter;
    hub.unsubscribe(BLEEvents.recordStart, this.onRecordStart);
    hub.unsubscribe(BLEEvents.recordData, this.onRecordData);
    hub.unsubscribe(BLEEvents.recordStop, this.onRecordStop);
    log.d(`PhoneRecordingController unregisterEvents instance=${this.instance}`);
  }

  private get hasPhoneCapture(): boolean {
    return this.dependencies.capture.activeSource === RecordCaptureSource.phone;
  }

  private async handleStartReply(data: StartRecordingData): Promise<void> {
    if (this.disposed) return;
    const pending = this.live.state.isStartPending;
    // Zero means the headset has started; every other value is a refusal. Either answer is ignored
    // once the start is no longer pending, for instance after the timeout has rolled it back.
    if (data.startReason === 0) {
      if (!pending) {
        log.w('忽略非待启动状态下的 recordStart success');
        return;
      }
      this.cancelStartTimer();
      this.live.startRecording(this.live.state.recordType ?? RecordTypeChoice.personal);
      return;
    }
    if (!pending) {
      log.w(`忽略非待启动状态下的 recordStart reject reason=${data.startReason}`);
      return;
    }
    log.w(`录音启动被设备拒绝 startReason=${data.startReason}`);
    await this.rollbackPendingPhoneCaptureStart();
    // Codes 16 and 17 have their own texts; any other refusal is rolled back and logged without a
    // toast.
    if (data.startReason === 16) this.dependencies.toast(RecordingToastTexts.notSupportedInScenario);
    else if (data.startReason === 17) this.dependencies.toast(RecordingToastTexts.callNotAllowedInScenario);
  }

  private handleAudio(data: RecordingData): void {
    if (this.disposed) return;
    const accepted = this.dependencies.capture.ingestPhoneData(data);
    // Null means the coordinator did not take the data, so the frame time and count stay as they
    // were.
    if (accepted === null) return;
    this.live.setFrameTimeMs(accepted.frameDurationMs);
    this.live.updateFrameCount(accepted.frameCount);
  }

  private async handleStopNotice(): Promise<void> {
    if (this.disposed) return;
    this.cancelStartTimer();
    log.d('BLEEvents.recordStop received');
    const state = this.live.state;
    // With no choice pending, as when the headset stops by itself, the recording is saved.
    const action = state.pendingExitAction ?? RecordExitAction.save;
    const userId = this.dependencies.userId();
    log.d(
      `录音停止事件: userId=${userId} recordType=${state.recordType?.name ?? 'unknown'} autoTranscribe=${this.dependencies.autoTranscription.isAutoTranscribeEnabled()} exitAction=${action}`,
    );
    try {
      await this.dependencies.keepAlive.stop();
      // A record belongs to a user, so without one the capture is discarded instead of being
      // saved.
      if (userId === '') {
        log.w(
          `录音停止时缺少写入上下文: hasCapture=${this.dependencies.capture.activeSource !== null} userId=${userId}`,
        );
        await this.discardPhoneCapture();
        return;
      }
      log.d(`停止录音，当前帧数: ${state.recordFrameCount}`);
      if (state.recordFrameCount === 0 || action === RecordExitAction.discard) {
        log.d(state.recordFrameCount === 0 ? '录音时长为0，跳过保存' : '用户选择不保存录音，丢弃当前会话');
        await this.discardPhoneCapture();
        return;
      }
      // Reached only with a user, at least one frame and a choice to save. The two discarding
      // branches above return early and therefore also skip the flash upload below.
      if (this.hasPhoneCapture) await this.saveAtStop();
      else await this.discardPhoneCapture();
      await this.dependencies.onAutoUploadFlash();
    } catch (error) {
      log.e('录音保存失败，文件已保留', { error, stackTrace: stackTraceOf(error) });
      this.dependencies.toast(RecordingToastTexts.saveFailed);
    } finally {
      // Runs after the early returns and after failures too, so no path leaves the live state
      // pending and blocking the next start.
      this.live.cancelPendingStart();
    }
  }

  private async saveAtStop(): Promise<void> {
    const row = await this.dependencies.capture.finishActiveCapture();
    // No row came of the finish, so there is nothing to transcribe and what remains of the capture
    // is dropped.
    if (row === null) {
      await this.discardPhoneCapture();
      return;
    }
    log.i(`录音已保存 recordId=${row.id} audioTime=${row.audioTime ?? 0}`);
    await this.dependencies.autoTranscription.enqueueRecord(row.id);
    log.d(`录音停止后已请求自动转写入队 recordId=${row.id}`);
  }

  private async saveOnDisconnect(): Promise<void> {
    try {
      this.cancelStartTimer();
      log.w('Disconnect during recording');
      // A stop the user had already asked for keeps its meaning when the link drops before the
      // stop event: a chosen discard still discards, and anything else saves.
      const action = this.live.state.pendingExitAction ?? RecordExitAction.save;
      this.live.requestStop(action);
      if (action === RecordExitAction.discard) {
        log.d('断连时存在不保存请求，丢弃当前录音');
        await this.dependencies.capture.discardActiveCapture();
      } else {
        const row = await this.dependencies.capture.finishActiveCapture();
        if (row === null) {
          await this.dependencies.capture.discardActiveCapture();
        } else {
          log.i(`断连补保存成功 recordId=${row.id} audioTime=${row.audioTime ?? 0}`);
          await this.dependencies.autoTranscription.enqueueRecord(row.id);
          log.d(`断连补保存后已请求自动转写入队 recordId=${row.id}`);
        }
      }
      await this.dependencies.keepAlive.stop();
      log.d('Disconnect cleanup completed');
    } catch (error) {
      log.e('Disconnect cleanup error', { error });
    }
  }

  private discardPhoneCapture(): Promise<void> {
    return this.dependencies.capture.discardActiveCapture(RecordCaptureSource.phone);
  }

  private armStartTimer(): void {
    // Replaces an earlier timer, so at most one confirmation wait is running.
    this.cancelStartTimer();
    this.startTimer = setTimeout(() => void this.onStartTimeout(), startConfirmationMs);
  }

  private async onStartTimeout(): Promise<void> {
    this.startTimer = null;
    // The reply may have settled the start in the meantime; rolling back then would throw away a
    // running recording.
    if (this.disposed || !this.live.state.isStartPending) return;
    log.w('录音启动等待设备响应超时');
    await this.rollbackPendingPhoneCaptureStart();
    this.dependencies.toast(RecordingToastTexts.responseTimeout);
  }

  private cancelStartTimer(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private async rollbackPendingPhoneCaptureStart(): Promise<void> {
    this.cancelStartTimer();
    // Done before the awaits below, so a late success reply finds no pending start and cannot
    // revive a capture that is being discarded.
    this.live.cancelPendingStart();
    await this.dependencies.capture.discardActiveCapture(RecordCaptureSource.phone);
    await this.dependencies.keepAlive.stop();
  }
}
