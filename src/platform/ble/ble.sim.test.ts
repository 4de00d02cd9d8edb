/*
 * Runs the simulated central through one scan on fake time, with a headset that is first silent
 * and then audible beside a device that refuses connections. It follows the published list tick by
 * tick until the scan times out.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { VirtualHeadset } from '../../../sim/headset/virtual_headset';
import type { BleScanResult } from './index';
import { SimBleCentral } from './ble.sim';

// The central's interval and time-out run on these fake timers, so scan time moves only when a
// test advances it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

it('reports each device once with its latest signal, skips a silent headset and refuses others', async () => {
  const headset = new VirtualHeadset({ packets: [new Uint8Array(80)] });
  const central = new SimBleCentral([headset]);
  central.addOtherDevice({ remoteId: 'BUDS', name: 'Buds', rssi: -40 });
  let last: readonly BleScanResult[] = [];
  central.scanResults.subscribe((results) => (last = results));
  headset.advertising.silent = true;
  await central.startScan({ timeoutMs: 1_000 });
  // One advertising interval is 100 ms, so each such step yields exactly one published list.
  await vi.advanceTimersByTimeAsync(100);
  expect(last.map((result) => result.device.remoteId)).toEqual(['BUDS']);
  expect(last[0]?.manufacturerData.size).toBe(0);

  headset.advertising.silent = false;
  headset.advertising.rssi = -85;
  await vi.advanceTimersByTimeAsync(100);
  headset.advertising.rssi = -62;
  await vi.advanceTimersByTimeAsync(100);
  expect(last.map((result) => [result.device.remoteId, result.rssi])).toEqual([
    ['BUDS', -40],
    [headset.remoteId, -62],
  ]);
  await expect(last[0]?.device.connect({ timeoutMs: 100, autoConnect: false })).rejects.toThrow(
    'BUDS refuses connections',
  );
  // 300 ms have already passed, so this step crosses the 1 000 ms limit of the scan.
  await vi.advanceTimersByTimeAsync(1_000);
  expect(central.isScanning).toBe(false);
});
