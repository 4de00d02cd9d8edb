import type { Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { OTABreakpoint } from './ota_breakpoint';
import type { OTABreakpointStorage } from './ota_breakpoint_storage';
import { OtaCommand, type BreakpointRes } from './ota_command';
import {
  OtaAborted,
  OtaConfigRejected,
  OtaDeviceFatal,
  OtaInvalidState,
  OtaSegmentVerifyFailure,
} from './ota_error';
import { OtaPhase, type OtaProgress } from './ota_progress';
import type { OtaChannel } from './deferred_ota_protocol';
import { otaSegmentSize } from './ota_transfer_config';

export type OtaProgressCallback = (progress: OtaProgress) => void;

/**
 * Failures after which the headset's checkpoint is worthless, so the stored point goes too. Segment checks
 * that keep failing on a resumed run mean the headset cannot take the resend where it stands; kept, the
 * point would repeat that on every later attempt.
 */
function invalidatesBreakpoint(error: unknown, resumedFrom: number): boolean {
  if (error instanceof OtaConfigRejected) return true;
  if (error instanceof OtaSegmentVerifyFailure) return resumedFrom > 0;
  return (
    error instanceof OtaDeviceFatal &&
    (error.command === OtaCommand.cmdBreakpointCheck || error.command === OtaCommand.cmdConfigOta)
  );
}

/**
 * Whether a progress event moves the stored point: once per segment during the transfer, and in the other
 * phases whenever the progress grew (in practice the final event of a failed or aborted run).
 */
export function _shouldPersistBreakpointProgress(
  event: OtaProgress,
  lastKnownOffset: number,
  segmentSize: number,
): boolean {
  if (event.randomCode === '') return false;
  if (event.progressBytes <= 0 || event.progressBytes <= lastKnownOffset) return false;
  if (event.phase === OtaPhase.completed) return false;
  if (event.phase !== OtaPhase.transferring) return true;
  if (event.sentBytes >= event.totalBytes || segmentSize <= 0) return true;
  return event.sentBytes % segmentSize === 0;
}

/** One run's link between the progress stream and the stored point; nothing of it outlives the run. */
class ResumePointBridge {
  private readonly log = AppLogger.of('ota');
  private subscription: Subscription | null = null;
  private pendingSaves: Promise<void> = Promise.resolve();
  private closed = false;
  lastKnownOffset: number;

  constructor(
    private readonly storage: OTABreakpointStorage,
    private readonly run: {
      readonly deviceSn: string;
      readonly firmwareVersion: string;
      readonly firmwareSize: number;
      readonly segmentSize: number;
    },
    lastKnownOffset: number,
  ) {
    this.lastKnownOffset = lastKnownOffset;
  }

  open(protocol: OtaChannel, onProgress: OtaProgressCallback | undefined): void {
    this.subscription = protocol.progressStream.subscribe((event) => {
      try {
        onProgress?.(event);
      } catch (error) {
        this.log.e('OTA进度回调抛出异常', { error });
      }
      if (!_shouldPersistBreakpointProgress(event, this.lastKnownOffset, this.run.segmentSize)) return;
      this.lastKnownOffset = event.progressBytes;
      void this.enqueue(event.progressBytes, event.randomCode).catch((error: unknown) =>
        this.log.e('同步OTA断点进度失败', { error }),
      );
    });
  }

  /** Saves after every earlier save; the returned promise fails with this save's error, the chain goes on. */
  enqueue(lastKnownOffset: number, randomCode: string): Promise<void> {
    const save = this.pendingSaves.then(() =>
      this.storage.saveBreakpoint({ ...this.run, lastKnownOffset, randomCode }),
    );
    this.pendingSaves = save.catch(() => undefined);
    return save;
  }

  /** Once per run: no event is taken after it, and every save already asked for has finished. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.subscription?.unsubscribe();
    this.subscription = null;
    await this.pendingSaves;
  }
}

/** Runs one firmware upgrade with a resume point per headset and target version. */
export class OTAManager {
  private readonly log = AppLogger.of('ota');
  private running = false;

  constructor(
    private readonly protocol: OtaChannel,
    private readonly storage: OTABreakpointStorage,
  ) {}

  /**
   * Completes when the headset confirmed the overwrite and the resume point is gone; fails with the protocol's
   * error (or a storage error) once the resume point was handled.
   */
  async performOta(
    deviceSn: string,
    image: Uint8Array,
    firmwareVersion: string,
    onProgress?: OtaProgressCallback,
  ): Promise<void> {
    // Refused before anything is subscribed, so a second caller never stores the first run's progress.
    if (this.running || this.protocol.isRunning) throw new OtaInvalidState('已有 OTA 会话正在执行');
    this.running = true;
    try {
      await this.runWithResumePoint(deviceSn, image, firmwareVersion, onProgress);
    } finally {
      this.running = false;
    }
  }

  private async runWithResumePoint(
    deviceSn: string,
    image: Uint8Array,
    firmwareVersion: string,
    onProgress: OtaProgressCallback | undefined,
  ): Promise<void> {
    this.log.i(`开始OTA升级: 设备=${deviceSn}, 版本=${firmwareVersion}`);
    const segmentSize = otaSegmentSize(image.length);
    const stored = await this.storage.getBreakpoint(deviceSn, firmwareVersion);
    const resumeRandomCode =
      stored !== null && OTABreakpoint._isUsableRandomCode(stored.randomCode) ? stored.randomCode : null;
    if (stored !== null) this.log.i(`发现断点，randomCode=${stored.randomCode}`);

    const bridge = new ResumePointBridge(
      this.storage,
      { deviceSn, firmwareVersion, firmwareSize: image.length, segmentSize },
      stored?.lastKnownOffset ?? 0,
    );
    bridge.open(this.protocol, onProgress);

    let resumedFrom = 0;
    const onBreakpoint = async (reply: BreakpointRes): Promise<void> => {
      const offset = Math.min(Math.max(reply.offset, 0), image.length);
      resumedFrom = offset;
      const randomCode = offset < 1 ? reply.randomCode : (resumeRandomCode ?? '');
      bridge.lastKnownOffset = offset;
      await bridge.enqueue(offset, randomCode);
      this.log.i(`同步设备断点: offset=${offset}, randomCode=${randomCode}`);
    };

    try {
      await this.protocol.performOta(image, onBreakpoint, resumeRandomCode);
    } catch (error) {
      await bridge.close();
      if (error instanceof OtaAborted) {
        this.log.w('用户取消升级，保留断点以支持续传');
        throw error;
      }
      this.log.e('OTA升级失败', { error });
      if (invalidatesBreakpoint(error, resumedFrom)) {
        await this.storage.clearBreakpoint(deviceSn, firmwareVersion);
        this.log.w('OTA失败且断点状态已失效，已清除断点');
      } else {
        this.log.w('OTA失败，保留断点以支持续传');
      }
      throw error;
    }
    await bridge.close();
    await this.storage.clearBreakpoint(deviceSn, firmwareVersion);
    this.log.i('OTA升级成功完成');
  }

  resetOta(): void {
    this.protocol.reset();
    this.log.i('已重置OTA状态');
  }

  abortOta(): void {
    this.protocol.abort();
    this.log.i('已中止OTA升级');
  }

  getBreakpoint(deviceSn: string, firmwareVersion: string): Promise<OTABreakpoint | null> {
    return this.storage.getBreakpoint(deviceSn, firmwareVersion);
  }
}
