/*
 * Checks how a pending request of BleResponseAwaiter ends: by an accepted reply, a time-out, a
 * newer request or a cancel. Fake timers let the ten-second limit pass without real waiting. A
 * second group covers the hex helpers and the reading of client configuration values.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleResponseAwaiter } from './ble_response_awaiter';
import { BleUtils } from './ble_utils';
import { cccdMode, ConnectManager } from './connect_manager';

const uuid = '77777777-7777-7777-7777-777777777777';

describe('BleResponseAwaiter', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Real timers come back after each test, so the byte tests below do not run on a frozen clock.
    vi.useRealTimers();
  });

  it('completes with the first value the validator accepts on the awaited characteristic', async () => {
    const awaiter = new BleResponseAwaiter('ota');
    const reply = awaiter.waitForResponse(uuid, (bytes) => bytes[0] === 2);
    // A wrong characteristic and a rejected value both return false and leave the request pending,
    // which is why the third call can still complete it.
    expect(awaiter.tryHandleResponse('other', Uint8Array.of(2))).toBe(false);
    expect(awaiter.tryHandleResponse(uuid, Uint8Array.of(1))).toBe(false);
    expect(awaiter.tryHandleResponse(uuid, Uint8Array.of(2))).toBe(true);
    await expect(reply).resolves.toEqual(Uint8Array.of(2));
    // The request is used up by its first match, so an identical second reply finds nothing
    // waiting.
    expect(awaiter.tryHandleResponse(uuid, Uint8Array.of(2))).toBe(false);
  });

  it('fails on time-out after 10 s, on a newer request and on cancel, and is reusable after each', async () => {
    const awaiter = new BleResponseAwaiter('ota');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens.
    const timedOut = expect(awaiter.waitForResponse(uuid)).rejects.toMatchObject({
      message: 'BLE 响应超时',
      durationMs: 10_000,
    });
    await vi.advanceTimersByTimeAsync(10_000);
    await timedOut;

    const superseded = awaiter.waitForResponse(uuid);
    const newer = awaiter.waitForResponse(uuid);
    await expect(superseded).rejects.toThrow('被新请求取消');
    awaiter.cancel();
    await expect(newer).rejects.toThrow('请求被手动取消');

    const last = awaiter.waitForResponse(uuid);
    // One millisecond before the limit the reply still counts. Timers left over from the earlier
    // requests must not end this one.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(awaiter.tryHandleResponse(uuid, Uint8Array.of(7))).toBe(true);
    await expect(last).resolves.toEqual(Uint8Array.of(7));
  });
});

describe('byte texts', () => {
  it('formats and parses hex', () => {
    expect(BleUtils.bufferToHex(Uint8Array.of(0, 0xab, 9))).toBe('00 ab 09');
    expect(BleUtils.bufferToHex(new Uint8Array(0))).toBe('');
    // The two formatters differ for no bytes: bufferToHex gives "", this one gives "empty".
    expect(ConnectManager._formatBytesAsHex(new Uint8Array(0))).toBe('empty');
    expect(BleUtils.hexStringToBytes('00aBff')).toEqual(Uint8Array.of(0, 0xab, 0xff));
    expect(() => BleUtils.hexStringToBytes('abc')).toThrow();
    expect(() => BleUtils.hexStringToBytes('zz')).toThrow();
  });

  // The first byte carries the mode as bits, 1 for notify and 2 for indicate, so 3 means both. An
  // empty value reads as 'unknown', not as 'disabled'.
  it.each([
    [[], 'unknown'],
    [[0, 0], 'disabled'],
    [[1, 0], 'notify'],
    [[2, 0], 'indicate'],
    [[3, 0], 'notify+indicate'],
  ])('client configuration %j reads as %s', (value, mode) => {
    expect(cccdMode(Uint8Array.from(value))).toBe(mode);
  });
});
