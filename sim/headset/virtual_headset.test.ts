import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSpeechPackets } from './audio_packets.node';
import { SimGatt, VirtualHeadset, type SimNotification } from './virtual_headset';

const packets = loadSpeechPackets();

async function connectedHeadset(): Promise<{ headset: VirtualHeadset; seen: SimNotification[] }> {
  const headset = new VirtualHeadset({ packets, latencyMs: 1 });
  const seen: SimNotification[] = [];
  headset.notificationStream.subscribe((n) => seen.push(n));
  const connecting = headset.acceptConnection();
  await vi.advanceTimersByTimeAsync(1);
  await connecting;
  for (const characteristic of [SimGatt.communicationNotify, SimGatt.recordNotify]) {
    const on = headset.setNotifying(characteristic, true);
    await vi.advanceTimersByTimeAsync(1);
    await on;
  }
  return { headset, seen };
}

async function write(headset: VirtualHeadset, characteristic: string, bytes: number[]): Promise<void> {
  const done = headset.write(characteristic, Uint8Array.from(bytes), true);
  const settled = done.then(
    () => null,
    (error: Error) => error,
  );
  await vi.advanceTimersByTimeAsync(1);
  const error = await settled;
  if (error !== null) throw error;
}

/** Data point 124 as the headset reports it: status byte, then 20 ms units from byte 2. */
function flashStatusOf(notification: SimNotification | undefined): { status: number; units: number } | null {
  const bytes = notification?.bytes;
  if (bytes === undefined || bytes[20] !== 124) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return { status: bytes[24] as number, units: view.getUint32(26, true) };
}

describe('VirtualHeadset', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('records into flash between a scene-6 start and a stop, reporting data point 124 each way', async () => {
    const { headset, seen } = await connectedHeadset();
    await write(headset, SimGatt.recordWrite, [0x06, 0x81, 1, 0, 0]);
    expect(flashStatusOf(seen.find((n) => flashStatusOf(n) !== null))).toEqual({ status: 5, units: 0 });
    await vi.advanceTimersByTimeAsync(2_000);
    seen.length = 0;
    await write(headset, SimGatt.recordWrite, [0x00, 0x81, 1, 0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flashStatusOf(seen.find((n) => flashStatusOf(n) !== null))?.status).toBe(0);
    expect(seen.at(-1)?.bytes.subarray(0, 2)).toEqual(Uint8Array.of(0x00, 0x80));
    const [file] = headset.state.flashFiles;
    expect([file?.recordType, file?.frames.length]).toEqual([5, 100 * 84]);
  });

  it('streams live frames at 20 ms with running sequence numbers until stopped', async () => {
    const { headset, seen } = await connectedHeadset();
    await write(headset, SimGatt.recordWrite, [0x01, 0x81, 1, 0, 0]);
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(200);
    const sequences = seen.map((n) => (n.bytes[2] as number) | ((n.bytes[3] as number) << 8));
    expect(sequences).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await write(headset, SimGatt.recordWrite, [0x00, 0x81, 1, 0, 1]);
    expect(headset.record.isStreamingLive).toBe(false);
  });

  it('refuses, delays and stalls on request', async () => {
    const { headset, seen } = await connectedHeadset();
    headset.faults.refuseCommand('error', { channel: 'record' });
    await expect(write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0])).rejects.toThrow('write refused');
    headset.faults.refuseCommand('ignore', { channel: 'record' });
    await write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([]);

    headset.faults.delayNotification(500, { channel: 'record' });
    await write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(499);
    expect(seen).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);

    headset.faults.stall('record');
    await write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toHaveLength(1);
  });

  it('refuses or ignores connection attempts and tells why a link ended', async () => {
    const headset = new VirtualHeadset({ packets, latencyMs: 1 });
    headset.faults.refuseConnections(1).ignoreConnections(0);
    const refused = expect(headset.acceptConnection()).rejects.toThrow('connection refused');
    await vi.advanceTimersByTimeAsync(1);
    await refused;
    const connecting = headset.acceptConnection();
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    headset.faults.dropLink();
    expect([headset.isConnected, headset.lastDisconnectReason]).toEqual([false, 'link lost']);
    expect(headset.advertisement.manufacturerData).toEqual(
      new Map([[0x5678, Uint8Array.of(0x34, 0x12, 0xea, 0x01)]]),
    );
  });
});
