/*
 * Runs the real manager, protocol and breakpoint storage against a scripted headset link and
 * in-memory preferences, under fake timers. The cases follow the stored resume point through a
 * run: which code is sent, which offsets are saved, and whether the point survives success, abort,
 * rejection or a failing save. The rig records saves, log messages and sent frames, so most cases
 * compare those records after the run ends. Later cases cover failing callbacks and a second run
 * started while the first is active.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { BleUtils } from '../ble/ble_utils';
import { OTABreakpointStorage } from './ota_breakpoint_storage';
import { OtaAborted, OtaConfigRejected, OtaDeviceFatal, OtaInvalidState } from './ota_error';
import { OTAManager } from './ota_manager';
import type { OtaProgress } from './ota_progress';
import { OtaProtocol } from './ota_protocol';
import { ScriptedOtaLink, scriptedHeadsetCodeText } from './ota_test_link';

const sn = 'SN1';
const version = '2.0.0';
/**
 * 32 bytes counting up from 0x10 to 0x2f, easy to tell apart from the scripted headset's own code.
 */
const storedCode = BleUtils.bufferToHex(Uint8Array.from({ length: 32 }, (_, i) => 0x10 + i));
const zeroCode = BleUtils.bufferToHex(new Uint8Array(32));
/**
 * The bytes follow a pattern rather than being constant: byte 20, for instance, is 260 & 0xff = 4.
 */
const image = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 13) & 0xff);

/**
 * Builds fresh objects for one scenario, so stored points and recorded saves do not leak between
 * cases.
 */
function rig() {
  const link = new ScriptedOtaLink();
  const protocol = new OtaProtocol(link);
  const preferences = new MemorySharedPreferences();
  const storage = new OTABreakpointStorage(preferences);
  const manager = new OTAManager(protocol, storage);
  const saves: { offset: number; code: string }[] = [];
  // The real method must be taken before the spy replaces it; looked up inside the mock, it would
  // call the mock again without end.
  const save = storage.saveBreakpoint.bind(storage);
  const saveSpy = vi.spyOn(storage, 'saveBreakpoint').mockImplementation((args) => {
    saves.push({ offset: args.lastKnownOffset, code: args.randomCode });
    return save(args);
  });
  const logs: string[] = [];
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(entry.message));
  // Goes through the spied method, so seeding a point also lands in saves. Cases that look at
  // saves afterwards empty the list first.
  const store = (lastKnownOffset: number, randomCode: string) =>
    storage.saveBreakpoint({
      deviceSn: sn,
      firmwareVersion: version,
      firmwareSize: 0,
      segmentSize: 4096,
      lastKnownOffset,
      randomCode,
    });
  // Resolves to null on success and to the error itself on failure. Turning the rejection into a
  // value before the clock moves keeps it from being reported as unhandled.
  const run = async (firmware: Uint8Array, onProgress?: (event: OtaProgress) => void): Promise<unknown> => {
    const outcome = manager.performOta(sn, firmware, version, onProgress).then(
      () => null,
      (error: unknown) => error,
    );
    // Two minutes of fake time let the protocol's timers fire; the async variant also lets promise
    // callbacks run between them.
    await vi.advanceTimersByTimeAsync(120_000);
    return outcome;
  };
  const stored = () => storage.getBreakpoint(sn, version);
  // Reads the 32 code bytes (5 up to, not including, 37) from the first breakpoint check. It
  // throws if no such frame was sent, so it belongs after a run.
  const sentCode = () =>
    BleUtils.bufferToHex((link.commands.find((frame) => frame[0] === 0x8c) as Uint8Array).subarray(5, 37));
  return { link, protocol, storage, saveSpy, manager, saves, logs, store, run, stored, sentCode };
}

describe('OTAManager', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stores the headset point, advances it once per segment and removes it after success', async () => {
    const { saves, run, stored, sentCode } = rig();
    const events: OtaProgress[] = [];
    expect(await run(image(10_000), (event) => events.push(event))).toBeNull();

    expect(sentCode()).toBe(zeroCode);
    // Offset 0 comes from the breakpoint reply, 4096 and 8192 are segment multiples, and 10,000 is
    // saved because the image ends there, although 10,000 % 4096 is 1808. With a headset offset of
    // 0 the headset's own code is stored.
    expect(saves).toEqual([
      { offset: 0, code: scriptedHeadsetCodeText },
      { offset: 4096, code: scriptedHeadsetCodeText },
      { offset: 8192, code: scriptedHeadsetCodeText },
      { offset: 10_000, code: scriptedHeadsetCodeText },
    ]);
    expect(await stored()).toBeNull();
    expect(events.at(-1)?.percent).toBe(100);
  });

  it('resumes with a stored usable code and stores the headset offset', async () => {
    const { link, saves, store, run, sentCode } = rig();
    await store(4096, storedCode);
    saves.length = 0;
    link.breakpointOffset = 4096;
    expect(await run(image(10_000))).toBeNull();
    expect(sentCode()).toBe(storedCode);
    // From offset 1 upwards the manager keeps the code it sent instead of the one in the reply.
    expect(saves[0]).toEqual({ offset: 4096, code: storedCode });
    // Only the rest of the image goes out: 10,000 - 4096 = 5904 bytes.
    expect(link.data).toHaveLength(10_000 - 4096);
  });

  // 32 bytes need 64 hex digits, so dropping one makes the second code unusable. In both rows the
  // manager passes no code on, and the stored offset does not change that.
  it.each([
    ['all zero', zeroCode],
    ['63 digits', storedCode.replace(/ /g, '').slice(1)],
  ])('sends zeros for a stored code that is %s', async (_, code) => {
    const { store, run, sentCode } = rig();
    await store(4096, code);
    expect(await run(image(5000))).toBeNull();
    expect(sentCode()).toBe(zeroCode);
  });

  // The reported 99,999 is clamped to the image length, 8192. Only the first save is checked; how
  // the run ends is left open.
  it('stores the image length for a headset offset beyond the image', async () => {
    const { link, saves, store, run } = rig();
    await store(1, storedCode);
    saves.length = 0;
    link.breakpointOffset = 99_999;
    link.reply(0x88, [0x84, 0x02]);
    await run(image(8192));
    expect(saves[0]).toEqual({ offset: 8192, code: storedCode });
  });

  // 4607 % 4096 is 511, so a transfer event there would not be saved. The point moves because an
  // event outside the transfer phase is stored whenever its progress exceeds the last saved
  // offset, here 4096.
  it('keeps the furthest offset of an aborted run, past the last segment boundary', async () => {
    const { manager, saves, logs, run, stored } = rig();
    const error = await run(image(10_000), (event) => {
      if (event.sentBytes === 4607) manager.abortOta();
    });
    expect(error).toBe(OtaAborted.instance);
    expect(saves.map((save) => save.offset)).toEqual([0, 4096, 4607]);
    const point = await stored();
    expect(point?.lastKnownOffset).toBe(4607);
    expect(point?.canResumeFromDeviceCheckpoint).toBe(true);
    expect(logs).toContain('用户取消升级，保留断点以支持续传');
  });

  // Aborting on the configuration command (0x86) comes after the breakpoint reply was saved but
  // before any image data, so a point at offset 0 remains.
  it('leaves a point that cannot resume when a fresh run is aborted before its first packet', async () => {
    const { link, manager, run, stored } = rig();
    link.onCommand = (frame) => {
      if (frame[0] === 0x86) manager.abortOta();
    };
    expect(await run(image(10_000))).toBe(OtaAborted.instance);
    const point = await stored();
    expect(point?.lastKnownOffset).toBe(0);
    expect(point?.canResumeFromDeviceCheckpoint).toBe(false);
  });

  // Columns are title, command, scripted reply, expected error class, and whether the stored point
  // survives. Errors answering 0x8c or 0x86 remove it; a device error to a segment check (0x82)
  // does not.
  it.each([
    ['the configuration refused', 0x86, [0x87, 0], OtaConfigRejected, false],
    ['a device error to the breakpoint check', 0x8c, [0x84, 0x01], OtaDeviceFatal, false],
    ['code 3 to the configuration', 0x86, [0x84, 0x03], OtaDeviceFatal, false],
    ['code 6 to a segment check', 0x82, [0x84, 0x06], OtaDeviceFatal, true],
  ])('after %s the point is kept: %s', async (_, command, reply, type, kept) => {
    const { link, store, run, stored, logs } = rig();
    await store(4096, storedCode);
    link.reply(command, reply);
    expect(await run(image(10_000))).toBeInstanceOf(type);
    expect((await stored()) !== null).toBe(kept);
    expect(logs).toContain(kept ? 'OTA失败，保留断点以支持续传' : 'OTA失败且断点状态已失效，已清除断点');
  });

  it('goes on after a failed progress save but fails when the breakpoint save fails', async () => {
    const onTransfer = rig();
    // Save 1 belongs to the breakpoint reply and save 2 to the segment ending at 4096. The latter
    // runs beside the transfer, so its failure is only logged and the later saves still follow.
    let calls = 0;
    onTransfer.saveSpy.mockImplementation(() =>
      ++calls === 2 ? Promise.reject(new Error('disk full')) : Promise.resolve(),
    );
    expect(await onTransfer.run(image(10_000))).toBeNull();
    expect(onTransfer.logs).toContain('同步OTA断点进度失败');

    const atBreakpoint = rig();
    const failure = new Error('disk full');
    // This save is awaited while the breakpoint reply is handled, so its error ends the run
    // unchanged, and 0x8c stays the last command sent.
    atBreakpoint.saveSpy.mockRejectedValue(failure);
    expect(await atBreakpoint.run(image(10_000))).toBe(failure);
    expect(atBreakpoint.link.commandBytes.at(-1)).toBe(0x8c);
  });

  it('logs a failing progress callback and still stores the point', async () => {
    const { saves, logs, run } = rig();
    expect(
      await run(image(5000), () => {
        // Thrown on each progress event. The manager catches it before deciding whether to save,
        // so the offsets are those of an undisturbed run.
        throw new Error('screen gone');
      }),
    ).toBeNull();
    expect(logs).toContain('OTA进度回调抛出异常');
    expect(saves.map((save) => save.offset)).toEqual([0, 4096, 5000]);
  });

  it('refuses a second run without storing anything of the first run under it', async () => {
    const { link, manager, saves, logs, run } = rig();
    const refusals: unknown[] = [];
    // Calls the manager directly because run() would also advance the shared fake clock.
    const tryAnother = () =>
      manager.performOta('OTHER', image(10), '9.9.9').catch((error: unknown) => refusals.push(error));
    // The second attempt comes while the protocol is busy with side selection (0x90); the one
    // below comes earlier, when only the manager's own flag can refuse it.
    link.onCommand = (frame) => {
      if (frame[0] === 0x90) void tryAnother();
    };
    // Not awaited yet: performOta sets its running flag synchronously, so the next call already
    // meets it.
    const first = run(image(5000));
    // Still reading its resume point: the protocol is not running yet.
    void tryAnother();
    expect(await first).toBeNull();
    expect(refusals).toEqual([
      new OtaInvalidState('已有 OTA 会话正在执行'),
      new OtaInvalidState('已有 OTA 会话正在执行'),
    ]);
    // The three saves are the first run's own: 0, 4096 and 5000.
    expect(saves).toHaveLength(3);
    // The refusal is thrown before the start message that would name the device.
    expect(logs.filter((line) => line.includes('OTHER'))).toEqual([]);
  });
});
