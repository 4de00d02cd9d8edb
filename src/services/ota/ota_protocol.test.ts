/*
 * Runs whole upgrades against a scripted in-memory headset under a fake clock, then checks what
 * went over the link, what the progress stream reported and how the run ended. A case starts from
 * a fresh link and protocol, in most cases from `rig`, and scripts replies, silence or failing
 * writes before the run begins. The run settles to an error or null while fake time advances, so
 * the assertions compare finished recordings of commands, packets, events and log lines. Hooks on
 * the link's commands let a case act in the middle of a run.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { initTestLogger } from '../../app/test_root';
import { BleUtils } from '../ble/ble_utils';
import type { BreakpointRes } from './ota_command';
import {
  OtaAborted,
  OtaCommandRejected,
  OtaDeviceFatal,
  OtaInvalidState,
  OtaLocalFirmwareInvalid,
  OtaSegmentVerifyFailure,
  OtaTransportFailed,
} from './ota_error';
import { OtaPhase, type OtaProgress } from './ota_progress';
import { OtaProtocol } from './ota_protocol';
import { ScriptedOtaLink, scriptedHeadsetCodeText } from './ota_test_link';

/**
 * The bytes go 3, 10, 17 and so on, wrapping at 256. Neighbours differ, so a byte lost between two
 * packets shows up when `link.data` is compared with the image.
 */
const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff);
/**
 * Bytes 0x10 to 0x2f as hex text. None of them occurs in the headset's own code (0xa0 to 0xbf), so
 * a case can tell which of the two a run is using.
 */
const storedCode = BleUtils.bufferToHex(Uint8Array.from({ length: 32 }, (_, i) => 0x10 + i));

function rig() {
  const link = new ScriptedOtaLink();
  const protocol = new OtaProtocol(link);
  const events: OtaProgress[] = [];
  // Subscribed before the run starts, because the stream does not replay earlier events. The list
  // stays bound to this stream and gets nothing more after a `reset`.
  protocol.progressStream.subscribe((event) => events.push(event));
  const breakpoints: BreakpointRes[] = [];
  const logs: string[] = [];
  const logged = AppLogger.sessionLogStream.subscribe((entry) => logs.push(entry.message));
  // Fake time at which the run ended. `run` keeps advancing the clock to the full 120 s, so
  // reading the clock afterwards would not tell.
  let settledAt = 0;
  /** Runs one upgrade to its end with the fake clock; resolves to the error, or null on success. */
  const run = async (firmware: Uint8Array, code: string | null = null): Promise<unknown> => {
    const settle = <T>(value: T): T => {
      settledAt = Date.now();
      return value;
    };
    // Both outcomes become plain values before the clock moves, so a run that fails while time
    // advances does not surface as an unhandled rejection.
    const outcome = protocol
      .performOta(firmware, (reply) => void breakpoints.push(reply), code)
      .then(
        () => settle(null),
        (error: unknown) => settle(error),
      );
    // This must outlast the longest run: the 300,000-byte image needs about 7.7 s of pauses, and
    // three unanswered set-user attempts take 33 s.
    await vi.advanceTimersByTimeAsync(120_000);
    // The session log is static and outlives the rig. Left subscribed, this list would also
    // collect the messages of a later rig in the same test.
    logged.unsubscribe();
    return outcome;
  };
  return { link, protocol, events, breakpoints, logs, run, settledAt: () => settledAt };
}

describe('OtaProtocol', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the phases in order and sends the whole image in checked segments', async () => {
    const { link, events, run } = rig();
    const firmware = image(10_000);
    expect(await run(firmware)).toBeNull();

    // 0x82 appears three times because 10,000 bytes make two full segments of 4096 and a rest of
    // 1808, with one check after each.
    expect(link.commandBytes).toEqual([0x97, 0x8e, 0x90, 0x8c, 0x80, 0x86, 0x82, 0x82, 0x82, 0x88, 0x92]);
    expect(link.data).toEqual([...firmware]);
    // The transfer publishes after each packet and each segment, so runs of events with the same
    // phase are collapsed to one before the order is compared.
    const phases = events.map((event) => event.phase).filter((phase, i, all) => phase !== all[i - 1]);
    expect(phases).toEqual([
      OtaPhase.settingUser,
      OtaPhase.gettingVersion,
      OtaPhase.selectingSide,
      OtaPhase.checkingBreakpoint,
      OtaPhase.starting,
      OtaPhase.configuring,
      OtaPhase.transferring,
      OtaPhase.verifyingWhole,
      OtaPhase.confirmingOverwrite,
      OtaPhase.completed,
    ]);
    expect(events.at(-1)).toEqual({
      phase: OtaPhase.completed,
      sentBytes: 10_000,
      progressBytes: 10_000,
      totalBytes: 10_000,
      percent: 100,
      randomCode: scriptedHeadsetCodeText,
    });
    // The first packet of 512 bytes carries one leading type byte and 511 image bytes: 511 of
    // 10,000 is 5.11 percent.
    expect(events.find((event) => event.sentBytes === 511)?.percent).toBe(5.11);
  });

  it('paces packets 10 ms apart and 25 ms per erase boundary crossed', async () => {
    const { link, run } = rig();
    expect(await run(image(300_000))).toBeNull();
    // These are the 17 gaps between the first 18 packets, which are two full segments of nine.
    // Eight packets of 511 bytes reach offset 4088; the ninth brings the last 8 bytes and lands on
    // 4096.
    const gaps = link.packets
      .slice(1, 18)
      .map((packet, i) => packet.at - (link.packets[i] as { at: number }).at);
    // Packets 1..8 of a segment are followed by 10 ms, the 9th (crossing 4096) by 25 ms; the segment
    // check in between costs no fake time.
    expect(gaps).toEqual([10, 10, 10, 10, 10, 10, 10, 10, 25, 10, 10, 10, 10, 10, 10, 10, 10]);
    // 300,000 / 4096 is about 73.2, so there are 73 full segments and a short one, each checked
    // once.
    expect(link.commands.filter((frame) => frame[0] === 0x82)).toHaveLength(74);
  });

  it('resumes from the segment boundary below the headset offset and keeps its own code', async () => {
    const { link, events, breakpoints, logs, run } = rig();
    link.breakpointOffset = 5000;
    const firmware = image(10_000);
    expect(await run(firmware, storedCode)).toBeNull();

    // The fourth command is the breakpoint query, which carries the caller's code as raw bytes
    // from index 5.
    expect([...(link.commands[3] as Uint8Array).subarray(5, 37)]).toEqual(
      Array.from({ length: 32 }, (_, i) => 0x10 + i),
    );
    // The callback sees the headset's own offset, not the aligned 4096 the transfer restarts from.
    expect(breakpoints).toEqual([{ offset: 5000, randomCode: scriptedHeadsetCodeText }]);
    expect(logs).toContain('[OTA] 断点未对齐，原始=5000, 对齐后=4096, segmentSize=4096');
    expect(link.data).toEqual([...firmware.subarray(4096)]);
    const afterConfig = events.slice(events.findIndex((event) => event.phase === OtaPhase.configuring));
    // Sending restarts at 4096, yet the reported progress must not drop below the 5000 bytes the
    // headset said it holds.
    for (const event of afterConfig) expect(event.progressBytes).toBeGreaterThanOrEqual(5000);
    expect(afterConfig.every((event) => event.randomCode === storedCode)).toBe(true);
  });

  it('adopts the headset code when it answers offset 0', async () => {
    const { events, breakpoints, run } = rig();
    expect(await run(image(5000), storedCode)).toBeNull();
    expect(breakpoints[0]?.offset).toBe(0);
    expect(events.at(-1)?.randomCode).toBe(scriptedHeadsetCodeText);
  });

  it('clamps an offset beyond the image and goes straight to whole verify when nothing is left', async () => {
    const { link, events, run } = rig();
    link.breakpointOffset = 50_000;
    expect(await run(image(8192), storedCode)).toBeNull();
    // 50,000 is clamped to 8192, which is exactly two segments, so the aligned offset equals the
    // image size and the transfer loop has nothing to do.
    expect(link.packets).toHaveLength(0);
    expect(link.commandBytes.slice(5)).toEqual([0x86, 0x88, 0x92]);
    expect(events.find((event) => event.phase === OtaPhase.configuring)?.progressBytes).toBe(8192);
  });

  it('sends a mismatched segment again, at most three times', async () => {
    const retried = rig();
    retried.link.reply(0x82, [0x83, 0], [0x83, 0]);
    expect(await retried.run(image(5000))).toBeNull();
    // The first segment goes out three times, twice refused and then passed by the default reply.
    // The second holds the remaining 5000 - 4096 = 904 bytes.
    expect(retried.link.data).toHaveLength(4096 * 3 + 904);
    expect(retried.logs).toContain('[OTA] 分段校验失败，准备重传当前段 (1/2, attempt=2/3)');

    const exhausted = rig();
    exhausted.link.reply(0x82, [0x83, 0], [0x83, 0], [0x83, 0]);
    const error = await exhausted.run(image(5000));
    expect(error).toEqual(new OtaSegmentVerifyFailure('分段校验失败，已达到最大重试次数', 0));
    expect((error as OtaSegmentVerifyFailure).value).toBe(0);
  });

  it('fails at once on an invalid segment result without sending the segment again', async () => {
    const { link, events, run } = rig();
    // A result of 0 means a mismatch and leads to a resend; 2 is neither pass nor mismatch, so it
    // ends the run after one copy of the segment.
    link.reply(0x82, [0x83, 2]);
    const error = await run(image(5000));
    expect(error).toBeInstanceOf(OtaSegmentVerifyFailure);
    expect(error).toMatchObject({ message: '分段校验响应值异常', value: 2 });
    expect(link.data).toHaveLength(4096);
    expect(events.at(-1)?.phase).toBe(OtaPhase.failed);
  });

  // The segment check is sent with a single attempt, so it costs one time-out of 10 s. Set user
  // takes the default three: 10 + 1 + 10 + 2 + 10 = 33 s.
  it.each([
    ['a segment check', 0x82, 1, 10_000, 1],
    ['set user', 0x97, 3, 33_000, 3],
  ])('gives up on an unanswered %s after its attempts', async (_, command, attempts, wait, n) => {
    const { link, settledAt, run } = rig();
    let firstAt = 0;
    link.onCommand = (frame) => {
      if (frame[0] === command && firstAt === 0) firstAt = Date.now();
    };
    link.silence(command);
    const error = await run(image(5000));
    expect(error).toEqual(new OtaTransportFailed(`命令发送失败：已重试 ${n} 次`));
    expect(link.commands.filter((frame) => frame[0] === command)).toHaveLength(attempts);
    // Time-outs of 10 s each, with pauses of 1 s and 2 s between attempts.
    expect(settledAt() - firstAt).toBe(wait);
  });

  it('skips an unanswered or refused version query and goes on', async () => {
    const silent = rig();
    silent.link.silence(0x8e, 1);
    let sideAt = 0;
    silent.link.onCommand = (frame) => {
      // Subtracting the time of the version query and adding that of the side selection leaves the
      // wait between them. It is one time-out exactly, since no pause follows the last attempt.
      if (frame[0] === 0x8e) sideAt = -Date.now();
      else if (frame[0] === 0x90) sideAt += Date.now();
    };
    expect(await silent.run(image(5000))).toBeNull();
    expect(sideAt).toBe(10_000);
    expect(silent.logs).toContain('[OTA] 获取设备版本超时，跳过');
    expect(silent.link.commands.filter((frame) => frame[0] === 0x8e)).toHaveLength(1);

    const refused = rig();
    refused.link.reply(0x8e, [0x8f, 0]);
    expect(await refused.run(image(5000))).toBeNull();
    expect(refused.logs).toContain('[OTA] 获取设备版本被拒绝: 设备版本响应数据不完整，跳过');

    const fatal = rig();
    // 0x84 as the first byte is a device error here, although it also opens the regular reply to
    // whole verify (0x88). Unlike silence or a refusal, it is not skipped.
    fatal.link.reply(0x8e, [0x84, 9]);
    expect(await fatal.run(image(5000))).toEqual(new OtaDeviceFatal(9, 0x8e));
  });

  it('retries a failed packet write 10 ms later and fails after the third', async () => {
    const recovered = rig();
    // Two writes fail and the third succeeds, which is the last attempt a packet gets.
    recovered.link.failingWrites = 2;
    expect(await recovered.run(image(1000))).toBeNull();
    expect(recovered.logs).toContain('[OTA] 数据包发送失败，重试 (2/3): Error: GATT write failed');

    const failed = rig();
    failed.link.failingWrites = 3;
    expect(await failed.run(image(1000))).toEqual(new OtaTransportFailed('数据包发送失败，已重试 3 次'));
  });

  it('fails a device error to the configuration with its code and command', async () => {
    const { link, run } = rig();
    link.reply(0x86, [0x84, 0x06]);
    const error = await run(image(5000));
    expect(error).toBeInstanceOf(OtaDeviceFatal);
    expect(error).toMatchObject({ code: 6, command: 0x86, message: '设备端返回不可恢复错误: 0x6' });
    expect(String(error)).toBe('OtaDeviceFatal: 设备端返回不可恢复错误: 0x6');
    // A device error arrives as a valid reply and is raised when that reply is parsed, outside the
    // retry loop, so the command is not repeated.
    expect(link.commands.filter((frame) => frame[0] === 0x86)).toHaveLength(1);
  });

  it('refuses a start reply whose packet size leaves no room for data', async () => {
    const { link, events, run } = rig();
    // One byte of each packet is the type byte, so a size of 1 would carry no image data.
    link.packetSize = 1;
    expect(await run(image(5000))).toEqual(new OtaCommandRejected('启动OTA响应包大小无效: 1，至少为2'));
    expect(link.packets).toHaveLength(0);
    expect(events.at(-1)?.phase).toBe(OtaPhase.failed);
  });

  it('refuses an image too short to configure before anything is sent', async () => {
    const { link, events, run } = rig();
    const error = await run(image(3));
    expect(error).toBeInstanceOf(OtaLocalFirmwareInvalid);
    expect(error).toMatchObject({
      message: 'Local firmware image too short: 3 bytes, at least 4 required',
      reason: 'image_too_short',
    });
    expect(link.commands).toHaveLength(0);
    // The length check comes before the run is marked as running, so not even a failed event is
    // published.
    expect(events).toHaveLength(0);
  });

  it('refuses a resume code that is not 32 bytes in the breakpoint phase, sending nothing for it', async () => {
    const { link, events, run } = rig();
    const error = await run(image(5000), 'ab cd');
    expect(error).toEqual(new OtaCommandRejected('随机码长度错误: 2字节，期望32字节'));
    // The code is checked while the breakpoint frame is being built, so 0x8c never reaches the
    // link.
    expect(link.commandBytes).toEqual([0x97, 0x8e, 0x90]);
    expect(events.at(-2)?.phase).toBe(OtaPhase.checkingBreakpoint);
  });

  it('stops at the next packet after an abort and ignores an abort while idle', async () => {
    const { link, protocol, events, logs, run } = rig();
    protocol.abort();
    expect(logs).toContain('[OTA] 未运行 OTA，会忽略中止请求');
    // The abort arrives during the first segment check. That check still passes and the offset
    // moves to 4096; the checkpoint before the second segment then ends the run.
    link.onCommand = (frame) => {
      if (frame[0] === 0x82) protocol.abort();
    };
    const error = await run(image(10_000));
    expect(error).toBe(OtaAborted.instance);
    expect(String(error)).toBe('OtaAborted: OTA aborted by user');
    expect(link.data).toHaveLength(4096);
    expect(events.at(-1)).toMatchObject({ phase: OtaPhase.aborted, sentBytes: 4096 });
    expect(logs).toContain('[OTA] OTA已被用户中止');
  });

  it('refuses a second run and a reset while one runs, and replaces the stream on reset', async () => {
    const { link, protocol, run } = rig();
    let second: unknown = null;
    let reset: unknown = null;
    // The hook runs while the side selection is in flight, so the session is busy. The second run
    // rejects its promise, whereas `reset` throws directly.
    link.onCommand = (frame) => {
      if (frame[0] !== 0x90) return;
      protocol.performOta(image(10), () => undefined).catch((error: unknown) => (second = error));
      try {
        protocol.reset();
      } catch (error) {
        reset = error;
      }
    };
    expect(await run(image(5000))).toBeNull();
    expect(second).toEqual(new OtaInvalidState('已有 OTA 会话正在执行'));
    expect(reset).toEqual(new OtaInvalidState('OTA 运行中不能重置状态'));

    let ended = false;
    protocol.progressStream.subscribe({ complete: () => (ended = true) });
    protocol.reset();
    expect(ended).toBe(true);
    const fresh: OtaProgress[] = [];
    // The getter hands out the current stream, so a listener has to subscribe again after `reset`
    // to see the next run.
    protocol.progressStream.subscribe((event) => fresh.push(event));
    link.onCommand = null;
    const again = protocol.performOta(image(10), () => undefined);
    await vi.advanceTimersByTimeAsync(10_000);
    await again;
    expect(fresh[0]).toMatchObject({ phase: OtaPhase.settingUser, sentBytes: 0, totalBytes: 10 });
  });

  it('passes an error of the breakpoint callback on as it was raised', async () => {
    const link = new ScriptedOtaLink();
    const protocol = new OtaProtocol(link);
    const failure = new Error('store full');
    const outcome = protocol
      .performOta(image(5000), () => Promise.reject(failure))
      .catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toBe(failure);
    // The start command (0x80) would come next; the rejected callback stops the run before it.
    expect(link.commandBytes.at(-1)).toBe(0x8c);
  });
});
