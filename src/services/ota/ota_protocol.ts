/*
 * Drives a firmware upgrade as a fixed chain of commands, each answered before the next, with a
 * paced data transfer in the middle. `performOta` guards against a second session and turns the
 * outcome into a final event, while `run` walks the phases through `transition`, which accepts
 * only the successor of the current phase. The transfer nests segments, packets and single writes,
 * all moving one shared offset that `publish` reads for its events. An abort merely sets a flag,
 * which takes effect at the next checkpoint between steps.
 */
import { Subject, type Observable } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { BleUtils } from '../ble/ble_utils';
import { CRC32Utils } from '../device/crc32_utils';
import {
  deviceVersionOf,
  DeviceType,
  OtaCommand,
  OtaSegmentVerifyResult,
  otaDataPacketByte,
  otaMagic,
  type BreakpointRes,
  type DeviceVersionResponse,
} from './ota_command';
import { OtaCodec, responseValidatorFor } from './ota_codec';
import {
  OtaAborted,
  OtaCommandRejected,
  OtaInvalidState,
  OtaLocalFirmwareInvalid,
  OtaSegmentVerifyFailure,
  OtaTransportFailed,
} from './ota_error';
import { buildOtaProgress, OtaPhase, otaPhaseSuccessor, type OtaProgress } from './ota_progress';
import { otaSegmentSize, OtaTransferConfig } from './ota_transfer_config';
import { ConnectManagerOtaTransport, type OtaLink, type OtaTransport } from './ota_transport';

/** Called with the headset's breakpoint reply; the run waits for it before it starts the transfer. */
export type BreakpointCallback = (breakpoint: BreakpointRes) => Promise<void> | void;

/** The configuration frame carries the image's last four bytes, so shorter images cannot be installed. */
const minimumImageSize = 4;

/**
 * An `Error` yields its name and message, as in "OtaDeviceFatal: …". Anything can be thrown or
 * rejected by a callback, so other values are converted as they are.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.toString() : String(error);
}

/**
 * Moves one firmware image into the headset: user type, version, side, resume point, start, configuration,
 * paced segment transfer with a checksum per segment, whole-image verification and overwrite confirmation.
 */
export class OtaProtocol {
  private readonly log = AppLogger.of('ota');
  private readonly transport: OtaTransport;
  /**
   * Not readonly, because `reset` ends this stream and puts a new one in its place.
   */
  private progress = new Subject<OtaProgress>();

  private phase = OtaPhase.idle;
  /**
   * Image offset up to which packets were written. It runs ahead of the segment check and goes
   * back to the segment start on a mismatch.
   */
  private currentOffset = 0;
  /**
   * The headset's reported offset, clamped to the image but not aligned. It goes into each event
   * beside `currentOffset`, so progress does not fall back when a resumed transfer starts a little
   * lower.
   */
  private deviceOffset = 0;
  private imageSize = 0;
  private segmentSize = 0;
  /**
   * Counts the leading type byte too, so 512 means 511 image bytes per packet.
   */
  private packetSize: number = OtaTransferConfig.defaultPacketSize;
  private randomCode = '';
  private abortRequested = false;
  private running = false;
  private deviceVersion: DeviceVersionResponse | null = null;

  constructor(link: OtaLink, transport: OtaTransport = OtaProtocol._buildTransport(link)) {
    this.transport = transport;
  }

  static _buildTransport(link: OtaLink): OtaTransport {
    return new ConnectManagerOtaTransport(link);
  }

  /** Every progress event of every run, delivered asynchronously and in order. */
  get progressStream(): Observable<OtaProgress> {
    // After a `reset`, an observable taken earlier belongs to the ended stream, so callers need to
    // read this getter again.
    return this.progress.asObservable();
  }

  get isRunning(): boolean {
    return this.running;
  }

  /**
   * Installs `image`; completes when the headset confirmed the overwrite. Fails with an `OtaError`, or with
   * the error of `onBreakpoint` as it was raised.
   */
  async performOta(
    image: Uint8Array,
    onBreakpoint: BreakpointCallback,
    resumeRandomCode: string | null = null,
  ): Promise<void> {
    // Nothing is awaited between this check and setting `running`, so two calls made in the same
    // tick cannot both get through.
    if (this.running) throw new OtaInvalidState('已有 OTA 会话正在执行');
    if (image.length < minimumImageSize) {
      const error = new OtaLocalFirmwareInvalid(
        `Local firmware image too short: ${image.length} bytes, at least ${minimumImageSize} required`,
        'image_too_short',
      );
      this.log.e(`[OTA] OTA流程失败: ${error.toString()}`, { error });
      throw error;
    }
    this.running = true;
    // The last run left its end phase behind, and `transition` needs to start from idle. The
    // assignments below depend on this coming first, since it clears the same fields.
    this.resetRunState();
    try {
      this.randomCode = resumeRandomCode ?? '';
      this.imageSize = image.length;
      this.segmentSize = otaSegmentSize(image.length);
      this.log.i(
        `[OTA] 开始OTA流程, 固件大小: ${image.length}, eraseBlock=${OtaTransferConfig.eraseBlockSize}, packetDelay=${OtaTransferConfig.packetDelayMs}ms, guardDelay=${OtaTransferConfig.guardDelayMs}ms`,
      );
      await this.run(image, onBreakpoint);
      // Set directly and not through `transition`, which would check for an abort. A request made
      // during the overwrite confirmation therefore does not turn a confirmed installation into an
      // aborted one.
      this.phase = OtaPhase.completed;
      this.publish();
      this.log.i('[OTA] OTA流程成功完成');
    } catch (error) {
      // Compared by identity, as `checkAbort` throws the one shared instance.
      if (error === OtaAborted.instance) {
        this.phase = OtaPhase.aborted;
        this.publish();
        this.log.i('[OTA] OTA已被用户中止');
      } else {
        this.phase = OtaPhase.failed;
        this.publish();
        this.log.e(`[OTA] OTA流程失败: ${errorText(error)}`, { error });
      }
      throw error;
    } finally {
      // This runs before the microtask that delivers the final event, so a listener of that event
      // already finds `isRunning` false and may call `reset` or start another run.
      this.abortRequested = false;
      this.running = false;
    }
  }

  /** Asks a running upgrade to stop at its next checkpoint. */
  abort(): void {
    if (!this.running) {
      this.log.w('[OTA] 未运行 OTA，会忽略中止请求');
      return;
    }
    // Nothing in flight is interrupted. A command that is waiting for its reply finishes first,
    // including its repeats and the pauses between them.
    this.abortRequested = true;
    this.log.i('[OTA] 收到中止请求');
  }

  /** Clears the run state and replaces the progress stream; listeners of the old one see it end. */
  reset(): void {
    if (this.running) throw new OtaInvalidState('OTA 运行中不能重置状态');
    this.resetRunState();
    this.progress.complete();
    this.progress = new Subject<OtaProgress>();
    this.log.i('[OTA] 状态已重置');
  }

  /**
   * Leaves `running` and the stream alone; those belong to `performOta` and `reset`.
   */
  private resetRunState(): void {
    this.phase = OtaPhase.idle;
    this.currentOffset = 0;
    this.deviceOffset = 0;
    this.imageSize = 0;
    this.segmentSize = 0;
    this.packetSize = OtaTransferConfig.defaultPacketSize;
    this.randomCode = '';
    this.abortRequested = false;
    this.deviceVersion = null;
  }

  private async run(image: Uint8Array, onBreakpoint: BreakpointCallback): Promise<void> {
    this.transition(OtaPhase.settingUser);
    OtaCodec.parseSetUserResponse(await this.sendCommand(OtaCodec.buildSetUser()));

    this.transition(OtaPhase.gettingVersion);
    await this.readDeviceVersion();

    this.transition(OtaPhase.selectingSide);
    OtaCodec.parseSideSelectResponse(await this.sendCommand(OtaCodec.buildSideSelect()));

    this.transition(OtaPhase.checkingBreakpoint);
    // The frame is built before anything is sent, so a resume code of the wrong length fails here
    // without reaching the headset.
    const breakpoint = OtaCodec.parseBreakpointResponse(
      await this.sendCommand(OtaCodec.buildBreakpointCheck(this.randomCode, this.segmentSize)),
    );
    // Offset 0 means that the headset starts afresh, and its new code replaces the caller's. With
    // any other offset the caller's code stays, as it belongs to the transfer being resumed.
    if (breakpoint.offset === 0) this.randomCode = breakpoint.randomCode;
    // Awaited before the start command, so a callback that fails stops the run while no image data
    // has been sent. It receives the offset as reported, before clamping and alignment.
    await onBreakpoint(breakpoint);
    this.applyResumeOffset(breakpoint.offset);

    this.transition(OtaPhase.starting);
    // The checksum and length cover the whole image even when the transfer resumes part of the way
    // in.
    const started = OtaCodec.parseStartOtaResponse(
      await this.sendCommand(OtaCodec.buildStartOta(CRC32Utils.calculateCRC(image), image.length)),
    );
    this.packetSize = this.fitToLink(started.packetSize);
    this.log.i(`[OTA] OTA启动成功, MTU: ${this.packetSize}`);

    this.transition(OtaPhase.configuring);
    OtaCodec.parseConfigResponse(
      await this.sendCommand(OtaCodec.buildConfig(image.subarray(image.length - 4))),
    );
    // A second configuring event, published once the headset has accepted the configuration; the
    // first came on entering the phase.
    this.publish();

    this.transition(OtaPhase.transferring);
    await this.transfer(image);

    this.transition(OtaPhase.verifyingWhole);
    OtaCodec.parseWholeVerifyResponse(await this.sendCommand(OtaCodec.buildWholeVerify()));

    this.transition(OtaPhase.confirmingOverwrite);
    OtaCodec.parseOverwriteConfirmResponse(await this.sendCommand(OtaCodec.buildOverwriteConfirm()));
  }

  /**
   * A packet longer than one write of the link would be refused by the stack, so packets are cut to what
   * the link carries; the headset takes any packet up to its announced size.
   */
  private fitToLink(announced: number): number {
    // Null means the limit is unknown, and the announced size is used. If the headset announces
    // 512 and the link carries 244, packets are 244 bytes long with 243 bytes of image data.
    const limit = this.transport.maxPacketSize;
    if (limit === null || announced <= limit) return announced;
    this.log.w(`[OTA] 设备包大小 ${announced} 超过链路单次写入上限 ${limit}，按 ${limit} 发送`);
    return limit;
  }

  /** The version decides nothing: a time-out or a rejected reply is skipped. */
  private async readDeviceVersion(): Promise<void> {
    try {
      // One attempt only, so a headset that does not answer costs a single time-out and not the
      // full series of retries.
      const version = OtaCodec.parseGetVersionResponse(await this.sendCommand(OtaCodec.buildGetVersion(), 1));
      this.deviceVersion = version;
      this.log.i(
        `[OTA] 设备版本: type=${DeviceType[version.deviceType]}, version=0x${deviceVersionOf(version).toString(16)}`,
      );
    } catch (error) {
      // `sendCommand` reports every failed exchange as this error. Others, such as a device error
      // found in the reply, still end the run.
      if (error instanceof OtaTransportFailed) this.log.w('[OTA] 获取设备版本超时，跳过');
      else if (error instanceof OtaCommandRejected)
        this.log.w(`[OTA] 获取设备版本被拒绝: ${error.message}，跳过`);
      else throw error;
    }
  }

  /** The transfer restarts at the segment boundary at or below the headset's offset. */
  private applyResumeOffset(offset: number): void {
    // For an image of 10,000 bytes, an offset of 5000 is kept and aligned to 4096. For one of 8192
    // bytes, 50,000 becomes 8192, and the transfer has nothing left to send.
    const device = offset > 0 ? Math.min(offset, this.imageSize) : 0;
    const aligned = Math.floor(device / this.segmentSize) * this.segmentSize;
    if (aligned !== device) {
      this.log.w(`[OTA] 断点未对齐，原始=${device}, 对齐后=${aligned}, segmentSize=${this.segmentSize}`);
    }
    this.currentOffset = aligned;
    this.deviceOffset = device;
  }

  private async transfer(image: Uint8Array): Promise<void> {
    const totalSegments = Math.ceil(this.imageSize / this.segmentSize);
    // Starts at the number of segments already done, so a resume at 4096 labels its first segment
    // 2, in line with the total for the whole image.
    let counter = Math.floor(this.currentOffset / this.segmentSize);
    while (this.currentOffset < this.imageSize) {
      this.checkAbort();
      const start = this.currentOffset;
      const end = Math.min(start + this.segmentSize, this.imageSize);
      const segment = image.subarray(start, end);
      counter += 1;
      await this.sendSegment(segment, start, counter, totalSegments);
      // The packets have already brought the offset to `end`, so this event repeats the last byte
      // count, now with the segment checked.
      this.currentOffset = end;
      this.publish();
    }
    this.log.i('[OTA] 固件传输完成');
  }

  private async sendSegment(
    segment: Uint8Array,
    start: number,
    counter: number,
    totalSegments: number,
  ): Promise<void> {
    // Built once, because each attempt sends the same bytes and expects the same checksum.
    const verifyFrame = this.segmentVerifyFrame(CRC32Utils.calculateCRC(segment));
    const attempts = OtaTransferConfig.maxSegmentAttempts;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      this.checkAbort();
      await this.sendPackets(segment, start);
      // A check that goes unanswered fails the run and does not resend the segment; only an
      // explicit mismatch does. Any other result value makes the parser throw.
      const result = OtaCodec.parseSegmentVerifyResponse(await this.sendCommand(verifyFrame, 1));
      if (result === OtaSegmentVerifyResult.passed) return;
      // Takes the unconfirmed bytes back, so the next attempt counts erase boundaries from the
      // right place and a final failure reports the segment start.
      this.currentOffset = start;
      this.log.w(
        `[OTA] 分段校验失败，准备重传当前段 (${counter}/${totalSegments}, attempt=${attempt}/${attempts})`,
      );
      if (attempt === attempts) throw new OtaSegmentVerifyFailure('分段校验失败，已达到最大重试次数', 0);
      await BleUtils.delay(OtaTransferConfig.segmentRetryDelayMs);
    }
  }

  private segmentVerifyFrame(segmentCrc: number): Uint8Array {
    const bytes = new Uint8Array(9);
    bytes[0] = OtaCommand.cmdSegmentVerify;
    bytes.set(otaMagic, 1);
    // Little-endian in bytes 5 to 8, after the command byte and the magic: a checksum of
    // 0x11223344 is sent as 44 33 22 11.
    new DataView(bytes.buffer).setUint32(5, segmentCrc >>> 0, true);
    return bytes;
  }

  private async sendPackets(segment: Uint8Array, start: number): Promise<void> {
    const block = OtaTransferConfig.eraseBlockSize;
    let written = 0;
    for (const chunk of OtaCodec.splitSegmentIntoPackets(segment, this.packetSize)) {
      this.checkAbort();
      const packet = new Uint8Array(chunk.length + 1);
      packet[0] = otaDataPacketByte;
      packet.set(chunk, 1);
      await this.writePacket(packet);
      // Read after the write and before the offset moves, so a packet counts as sent only once the
      // link has taken it.
      const before = this.currentOffset;
      written += chunk.length;
      this.currentOffset = start + written;
      this.publish();
      // Counts block boundaries by image offset, not by packet. Going from 4088 to 4096 gives 1 -
      // 0 = 1, and the 25 ms guard pause then replaces the usual 10 ms. Going from 4096 to 4607
      // gives 0.
      const crossed = Math.floor(this.currentOffset / block) - Math.floor(before / block);
      if (crossed > 0) {
        const pause = crossed * OtaTransferConfig.guardDelayMs;
        this.log.d(`[OTA] 已跨过 ${crossed} 个 4096B 擦除边界，暂停 ${pause}ms 等待设备处理`);
        await BleUtils.delay(pause);
      } else {
        await BleUtils.delay(OtaTransferConfig.packetDelayMs);
      }
    }
  }

  private async writePacket(packet: Uint8Array): Promise<void> {
    const attempts = OtaTransferConfig.maxPacketAttempts;
    for (let attempt = 1; attempt <= attempts; attempt++) {
      try {
        await this.transport.write(packet);
        return;
      } catch (error) {
        // An abort is no write failure, so it passes through without using up further attempts.
        if (error === OtaAborted.instance) throw error;
        this.log.w(`[OTA] 数据包发送失败，重试 (${attempt}/${attempts}): ${errorText(error)}`, { error });
        // No pause after the last attempt, as the method is about to throw.
        if (attempt < attempts) await BleUtils.delay(OtaTransferConfig.packetRetryDelayMs);
      }
    }
    throw new OtaTransportFailed(`数据包发送失败，已重试 ${attempts} 次`);
  }

  private async sendCommand(
    frame: Uint8Array,
    maxRetries: number = OtaTransferConfig.maxCommandAttempts,
  ): Promise<Uint8Array> {
    const validator = responseValidatorFor(frame[0] as number);
    // Repeats cover the exchange, not its content: a reply that refuses the command is returned
    // like any other, and the caller's parser rejects it without another attempt.
    for (let attempt = 1; attempt <= maxRetries; attempt++) {
      try {
        this.log.d(`[OTA] 发送命令 (${attempt}/${maxRetries}): ${BleUtils.bufferToHex(frame)}`);
        const reply = await this.transport.sendCommand(frame, validator, OtaTransferConfig.commandTimeoutMs);
        this.log.d(`[OTA] 收到响应: ${BleUtils.bufferToHex(reply)}`);
        return reply;
      } catch (error) {
        this.log.w(`[OTA] 命令尝试 ${attempt} 失败: ${errorText(error)}`, { error });
        // The pause grows with the attempt, 1 s and then 2 s when three are allowed, and is left
        // out after the last.
        if (attempt < maxRetries) await BleUtils.delay(attempt * 1000);
      }
    }
    throw new OtaTransportFailed(`命令发送失败：已重试 ${maxRetries} 次`);
  }

  private transition(next: OtaPhase): void {
    // Checked first, so a pending abort ends the run before the new phase is entered or published.
    this.checkAbort();
    if (otaPhaseSuccessor.get(this.phase) !== next) {
      throw new OtaInvalidState(`非法状态转换: ${this.phase} → ${next}`);
    }
    this.phase = next;
    this.publish();
  }

  private checkAbort(): void {
    if (!this.abortRequested) return;
    // Cleared as it is used up, so one request raises one abort.
    this.abortRequested = false;
    throw OtaAborted.instance;
  }

  /** Built now, delivered after the run has moved on; a stream closed by `reset` meanwhile gets nothing. */
  private publish(): void {
    const target = this.progress;
    const event = buildOtaProgress(
      this.phase,
      this.currentOffset,
      this.deviceOffset,
      this.imageSize,
      this.randomCode,
    );
    // Deferring keeps listeners from running in the middle of a step, so one that calls `abort` or
    // throws does not do so inside `publish`. Microtasks run in the order they were queued, which
    // keeps the events in order.
    queueMicrotask(() => target.next(event));
  }
}
