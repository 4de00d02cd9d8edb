/*
 * Drives a VirtualHeadset through the calls a phone's stack would make and checks the
 * notifications, violations and state that come back. Each GATT operation waits on a timer, and
 * the clock here is fake, so a call is started, the clock moved and only then the promise awaited;
 * awaiting first would hang. The connecting helper yields a ready link and a growing list of
 * notifications, and the write helper moves the clock past one command and its reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadSpeechPackets } from './audio_packets.node';
import { u32, withCrc } from './flash_store';
import { SimGatt, VirtualHeadset, type SimNotification, type VirtualHeadsetOptions } from './virtual_headset';

/**
 * The sizes expected below rest on 80-byte packets: a frame is 4 + 80 = 84 bytes.
 */
const packets = loadSpeechPackets();

/** A linked headset whose MTU was exchanged for 512 and whose notifications are on. */
async function connectedHeadset(
  options: Partial<VirtualHeadsetOptions> = {},
): Promise<{ headset: VirtualHeadset; seen: SimNotification[] }> {
  // The options come last so that a test can override the defaults. The 1 ms steps in these
  // helpers match this latency, so a test that raises it would leave them waiting.
  const headset = new VirtualHeadset({ packets, latencyMs: 1, log: () => undefined, ...options });
  const seen: SimNotification[] = [];
  // The stream replays nothing to late subscribers, so this must precede any traffic a test wants
  // to see.
  headset.notificationStream.subscribe((n) => seen.push(n));
  const connecting = headset.acceptConnection();
  await vi.advanceTimersByTimeAsync(1);
  await connecting;
  // Needs the link to be up, and yields the smaller of 512 and the headset's own limit, so a test
  // passing `mtu: 185` ends at 185.
  headset.negotiateMtu(512);
  for (const characteristic of [
    SimGatt.communicationNotify,
    SimGatt.recordNotify,
    SimGatt.otaCharacteristic,
  ]) {
    const on = headset.setNotifying(characteristic, true);
    await vi.advanceTimersByTimeAsync(1);
    await on;
  }
  return { headset, seen };
}

async function write(
  headset: VirtualHeadset,
  characteristic: string,
  bytes: readonly number[],
  withResponse = true,
): Promise<void> {
  const done = headset.write(characteristic, Uint8Array.from(bytes), withResponse);
  // Both outcomes are handled before the clock moves. A write that fails during the advance would
  // otherwise count as an unhandled rejection; the error is rethrown once the time has passed.
  const settled = done.then(
    () => null,
    (error: Error) => error,
  );
  // The write's latency, then the task in which its reply reaches the phone.
  await vi.advanceTimersByTimeAsync(2);
  const error = await settled;
  if (error !== null) throw error;
}

/** Data point 124 as the headset reports it: status byte, then 20 ms units from byte 2. */
function flashStatusOf(notification: SimNotification | undefined): { status: number; units: number } | null {
  const bytes = notification?.bytes;
  // Shorter notifications, such as the 5-byte record replies, have no byte 20 and so also give
  // null.
  if (bytes === undefined || bytes[20] !== 124) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return { status: bytes[24] as number, units: view.getUint32(26, true) };
}

describe('VirtualHeadset', () => {
  beforeEach(() => {
    // Date is faked too, and flash recording measures its length with `Date.now()`, which makes
    // the frame counts exact.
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
    // Drops the report of the start, which the search below would otherwise find first.
    seen.length = 0;
    await write(headset, SimGatt.recordWrite, [0x00, 0x81, 1, 0, 1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(flashStatusOf(seen.find((n) => flashStatusOf(n) !== null))?.status).toBe(0);
    expect(seen.at(-1)?.bytes.subarray(0, 2)).toEqual(Uint8Array.of(0x00, 0x80));
    const [file] = headset.state.flashFiles;
    // The start acts 1 ms into its write and the stop 1 ms into its own, so 1 + 2000 + 1 = 2002 ms
    // lie between them: floor(2002 / 20) = 100 frames. Scene 6 is stored as record type 5.
    expect([file?.recordType, file?.frames.length]).toEqual([5, 100 * 84]);
  });

  it('streams live frames at 20 ms with running sequence numbers until stopped', async () => {
    const { headset, seen } = await connectedHeadset();
    await write(headset, SimGatt.recordWrite, [0x01, 0x81, 1, 0, 0]);
    // Removes the start reply, whose bytes 2 and 3 would be read as a sequence number.
    seen.length = 0;
    await vi.advanceTimersByTimeAsync(200);
    const sequences = seen.map((n) => (n.bytes[2] as number) | ((n.bytes[3] as number) << 8));
    expect(sequences).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    await write(headset, SimGatt.recordWrite, [0x00, 0x81, 1, 0, 1]);
    expect(headset.record.isStreamingLive).toBe(false);
  });

  it('hands each download chunk to the phone in a task of its own, however many a step sends', async () => {
    const { headset } = await connectedHeadset({ chunksPerStep: 8 });
    const file = headset.record.addFlashFile(20, 5);
    // A chunk that arrives before the microtasks queued by the previous one ran shares its task.
    let previousTaskRunning = false;
    const sharedTask: boolean[] = [];
    headset.notificationStream.subscribe(() => {
      sharedTask.push(previousTaskRunning);
      previousTaskRunning = true;
      queueMicrotask(() => (previousTaskRunning = false));
    });
    // After the 4-byte header come three 32-bit values; the responder passes the second, the file
    // id, and the third to the download. The length of 12 leaves out the checksum.
    await write(headset, SimGatt.recordWrite, [
      ...withCrc([0x03, 0x82, 12, 0, ...u32(0), ...u32(file.fileId), ...u32(0)]),
    ]);
    await vi.advanceTimersByTimeAsync(100);
    // Also fixes the count: 20 frames at one per chunk, and one further notification.
    expect(sharedTask).toEqual(new Array<boolean>(21).fill(false));
  });

  it('refuses, delays and stalls on request', async () => {
    const { headset, seen } = await connectedHeadset();
    headset.faults.refuseCommand('error', { channel: 'record' });
    // An error refusal rejects the write itself, whereas an ignored command resolves normally and
    // merely gets no reply.
    await expect(write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0])).rejects.toThrow('write refused');
    headset.faults.refuseCommand('ignore', { channel: 'record' });
    await write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(10);
    expect(seen).toEqual([]);

    headset.faults.delayNotification(500, { channel: 'record' });
    await write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0]);
    // The reply was sent 1 ms into the 2 the write helper waits.
    await vi.advanceTimersByTimeAsync(498);
    expect(seen).toEqual([]);
    // The reply was sent at 1 ms and is due at 501; the clock stood at 2 + 498 = 500 before this
    // step.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toHaveLength(1);

    headset.faults.stall('record');
    await write(headset, SimGatt.recordWrite, [0x01, 0x82, 1, 0, 0]);
    await vi.advanceTimersByTimeAsync(10);
    // The one entry is the delayed reply from before; the stalled command added none.
    expect(seen).toHaveLength(1);
  });

  describe('refuses what a real headset would', () => {
    /** The first query of data point 3 as the app builds it. */
    const batteryQuery = [
      0x99, 0xec, 0x2a, 0x02, 0xb2, 0x0a, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x03,
      0x9d, 0x2b, 0x41, 0x30,
    ];
    // Returns a changed copy, so the shared query stays intact for the other cases.
    const withByte = (bytes: readonly number[], at: number, value: number) =>
      bytes.map((byte, i) => (i === at ? value : byte));

    it('answers a well-formed data-point query', async () => {
      const { headset, seen } = await connectedHeadset();
      // Sent without response because this characteristic declares no other write type.
      await write(headset, SimGatt.communicationWrite, batteryQuery, false);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen.map((n) => n.bytes[20])).toEqual([3]);
      expect(headset.violations).toEqual([]);
    });

    // Each case changes one byte: the last CRC byte, the length from 10 to 11, or the low byte of
    // the little-endian descriptor, 0x022a to 0x0222.
    it.each([
      ['a damaged CRC', withByte(batteryQuery, 20, 0x31), 'payload CRC-32 mismatch'],
      [
        'a wrong payload length',
        withByte(batteryQuery, 5, 0x0b),
        'payload length 11 does not match a 21-byte frame',
      ],
      ['a wrong descriptor', withByte(batteryQuery, 2, 0x22), 'descriptor 0x222'],
    ])('leaves a data-point frame with %s unanswered and logs it', async (_fault, frame, reason) => {
      const lines: string[] = [];
      const { headset, seen } = await connectedHeadset({ log: (line) => lines.push(line) });
      await write(headset, SimGatt.communicationWrite, frame, false);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([]);
      expect(headset.violations.map((v) => [v.channel, v.reason])).toEqual([['communication', reason]]);
      expect(lines[0]).toContain(`refused communication: ${reason}`);
    });

    // The frame check has to run before the responder, which tests neither length nor CRC and
    // would start a live stream for 0x0581, as for any nonzero scene other than 6 and 7.
    it.each([
      [
        'a record command with a wrong length',
        [0x01, 0x82, 0x02, 0x00, 0x00],
        'payload length 2, expected 1',
      ],
      [
        'a file command with a wrong CRC',
        [0x02, 0x82, 0x04, 0x00, 0x05, 0x00, 0x00, 0x00, 0x87, 0x13, 0x8d, 0x1e],
        'CRC-32 mismatch',
      ],
      ['an unknown record command', [0x05, 0x81, 0x01, 0x00, 0x00], 'unknown command 0x0581'],
    ])('leaves %s unanswered', async (_fault, frame, reason) => {
      const { headset, seen } = await connectedHeadset();
      await write(headset, SimGatt.recordWrite, frame);
      await vi.advanceTimersByTimeAsync(1);
      expect(seen).toEqual([]);
      expect(headset.violations.map((v) => v.reason)).toEqual([reason]);
    });

    it('answers an upgrade command without its magic with a device error', async () => {
      const { headset, seen } = await connectedHeadset();
      await write(headset, SimGatt.otaCharacteristic, [0x8e, 0x42, 0x45, 0x53, 0x00]);
      await vi.advanceTimersByTimeAsync(1);
      // Unlike the other channels, upgrade frames reach their responder unchecked; it records the
      // violation itself and still answers, with 0x84 and the bad-frame code.
      expect(seen.map((n) => [...n.bytes])).toEqual([[0x84, 0x01]]);
      expect(headset.violations.map((v) => v.reason)).toEqual(['no BEST magic']);
    });

    // The case table is built before any headset exists, so its closures read this variable only
    // when the test calls them.
    let connected: Awaited<ReturnType<typeof connectedHeadset>>;
    it.each([
      [
        'a write type the characteristic does not declare',
        () => write(connected.headset, SimGatt.communicationWrite, batteryQuery, true),
        'GATT_WRITE_NOT_PERMITTED',
        'write with response is not a declared property',
      ],
      [
        'a write longer than the MTU allows',
        () =>
          write(
            connected.headset,
            SimGatt.otaCharacteristic,
            [0x85, ...new Array<number>(182).fill(7)],
            false,
          ),
        'GATT_INVALID_ATTRIBUTE_LENGTH: 183 > 182',
        'write of 183 bytes exceeds MTU 185 − 3',
      ],
    ])('fails %s at the GATT level', async (_fault, attempt, error, reason) => {
      connected = await connectedHeadset({ mtu: 185 });
      expect(connected.headset.mtu).toBe(185);
      await expect(attempt()).rejects.toThrow(error);
      expect(connected.headset.violations.map((v) => v.reason)).toEqual([reason]);
      // The GATT checks throw before a write is recorded as received.
      expect(connected.headset.received).toEqual([]);
    });
    it('sends nothing longer than the MTU allows and falls back to 23 on a new link', async () => {
      const { headset, seen } = await connectedHeadset({ mtu: 185, framesPerNotification: 3 });
      await write(headset, SimGatt.recordWrite, [0x01, 0x81, 1, 0, 0]);
      // One live interval is 3 × 20 = 60 ms. Its 3 × 84 = 252 bytes exceed the 182 allowed, so
      // only the 5-byte start reply gets through.
      await vi.advanceTimersByTimeAsync(60);
      expect(
        seen.filter((n) => n.characteristic === SimGatt.recordNotify).map((n) => n.bytes.length),
      ).toEqual([5]);
      expect(headset.violations[0]?.reason).toBe('notification of 252 bytes exceeds MTU 185 − 3');

      headset.dropLink();
      const connecting = headset.acceptConnection();
      await vi.advanceTimersByTimeAsync(1);
      await connecting;
      // Dropping the link reset the MTU, and nothing was negotiated on the new one.
      expect(headset.mtu).toBe(23);
    });
  });

  it('refuses or ignores connection attempts and tells why a link ended', async () => {
    const headset = new VirtualHeadset({ packets, latencyMs: 1 });
    headset.faults.refuseConnections(1).ignoreConnections(0);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // occurs. The single refusal is then used up and the second attempt connects.
    const refused = expect(headset.acceptConnection()).rejects.toThrow('connection refused');
    await vi.advanceTimersByTimeAsync(1);
    await refused;
    const connecting = headset.acceptConnection();
    await vi.advanceTimersByTimeAsync(1);
    await connecting;
    headset.faults.dropLink();
    expect([headset.isConnected, headset.lastDisconnectReason]).toEqual([false, 'link lost']);
    // The advertisement is computed from the headset's state, so it is available without a link.
    expect(headset.advertisement.manufacturerData).toEqual(
      new Map([[0x5678, Uint8Array.of(0x34, 0x12, 0xea, 0x01)]]),
    );
  });
});
