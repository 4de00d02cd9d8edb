/*
 * Pins down how the notifier throttles frame counts, under fake timers that let time advance by
 * exact milliseconds. A listener records the frame count at every state change, so the recorded
 * list shows both the totals and how many updates were published.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemorySharedPreferences } from '../../../platform/prefs/prefs.memory';
import { RecordNotifier, transferCountIntervalMs } from './record_state';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

function notifierWithCounts() {
  const record = new RecordNotifier(new MemorySharedPreferences());
  const counts: number[] = [];
  record.listen((_, next) => counts.push(next.tranNumber));
  return { record, counts };
}

describe('RecordNotifier', () => {
  // The first chunk is published at once, as nothing was counted before. The other 99 wait: after
  // 15 ms the list is still [1], at 16 ms it gains 100. Two more frames then wait a full interval
  // and give 102.
  it('counts a burst of chunks once at its start and once an interval later, losing none', () => {
    const { record, counts } = notifierWithCounts();
    for (let chunk = 0; chunk < 100; chunk++) record.addTransferNumber(1);
    expect(counts).toEqual([1]);
    vi.advanceTimersByTime(transferCountIntervalMs - 1);
    expect(counts).toEqual([1]);
    vi.advanceTimersByTime(1);
    expect(counts).toEqual([1, 100]);
    record.addTransferNumber(2);
    expect(counts).toEqual([1, 100]);
    vi.advanceTimersByTime(transferCountIntervalMs);
    expect(counts).toEqual([1, 100, 102]);
  });

  // One frame is already published and two are pending. An unrelated change publishes 1 + 2 = 3,
  // while an explicit count of 0 discards the pending two.
  it.each([
    ['another change carries the frames not yet counted', { transfering: true }, 3],
    ['a new count replaces them', { tranNumber: 0 }, 0],
  ])('%s', (_, changes, counted) => {
    const { record, counts } = notifierWithCounts();
    record.addTransferNumber(1);
    record.addTransferNumber(2);
    record.updateRecordState(changes);
    expect(counts).toEqual([1, counted]);
    vi.advanceTimersByTime(transferCountIntervalMs);
    expect(record.state.tranNumber).toBe(counted);
    // A third entry would mean the pending timer had survived the change and published again.
    expect(counts).toHaveLength(2);
  });
});
