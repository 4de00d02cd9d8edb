/*
 * Checks how decode state travels from stored words and progress events to the status shown for a
 * record. The first group covers the conversions of words and percentages, the second the
 * precedence between a stored row and a live status, and the third the maps that the notifier
 * publishes as events arrive. Expected statuses are compared by their fields, while the published
 * maps are also compared by identity.
 */
import { describe, expect, it } from 'vitest';
import {
  DecodingStatus,
  DecodingStatusNotifier,
  resolveRecordDecodingStatus,
  type RecordDecodeSnapshot,
} from './decoding_status';
import {
  DecodePhase,
  DecodeProgressEvent,
  DecodeTaskState,
  decodeTaskStateFromStorage,
  legacyDecodeStatusFromTaskState,
} from './decode_words';

/**
 * Builds a row with the four decode columns null; the spread comes last so that the given fields
 * replace the nulls.
 */
function row(fields: Partial<RecordDecodeSnapshot>): RecordDecodeSnapshot {
  return { decodeState: null, decodeStatus: null, decodePhase: null, decodeProgress: null, ...fields };
}

describe('decode words', () => {
  // The lookup is exact, so a capitalised word or an empty text gives null and not a near match.
  it.each([
    ['queued', DecodeTaskState.queued],
    ['interrupted', DecodeTaskState.interrupted],
    ['Queued', null],
    ['', null],
    [null, null],
  ])('reads the stored state %j', (text, state) => {
    expect(decodeTaskStateFromStorage(text)).toBe(state);
  });

  it('writes the legacy status beside each state', () => {
    // The expected list follows the declaration order of the enum, with null for `completed` in
    // third place. Adding or moving a state changes this list.
    expect(Object.values(DecodeTaskState).map(legacyDecodeStatusFromTaskState)).toEqual([
      'decoding',
      'decoding',
      null,
      'failed',
      'failed',
    ]);
  });

  // Progress is clamped to 0..1 before it is scaled, so 1.2 gives 100 and -0.1 gives 0. The half
  // case is 0.125 × 100 = 12.5, which rounds to 13.
  it.each([
    [0.5, 50],
    [1.2, 100],
    [-0.1, 0],
    [0.125, 13],
    [null, null],
  ])('gives phase progress %j as percent %j', (phaseProgress, percent) => {
    const event = DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress });
    expect(event.phaseProgressPercent).toBe(percent);
  });
});

describe('resolveRecordDecodingStatus', () => {
  // Its phase and percent occur in none of the rows below, so a result equal to it must have come
  // from the live side.
  const running = new DecodingStatus(DecodeTaskState.running, DecodePhase.encoding, 40);

  // The cases follow the order of decisions: a completed row beats a live status, a live status
  // beats other rows, and the legacy word counts when `decodeState` is missing or unknown.
  it.each([
    ['completed row hides a live entry', row({ decodeState: 'completed' }), running, null],
    ['live status wins over the row', row({ decodeState: 'queued' }), running, running],
    [
      'legacy decoding reads as running',
      row({ decodeStatus: 'decoding' }),
      null,
      new DecodingStatus(DecodeTaskState.running),
    ],
    [
      'legacy failed reads as failed',
      row({ decodeStatus: 'failed', decodePhase: 'decoding' }),
      null,
      new DecodingStatus(DecodeTaskState.failed, DecodePhase.decoding),
    ],
    ['no state and no legacy word', row({ decodeStatus: 'other' }), null, null],
    [
      'unknown word falls back to legacy',
      row({ decodeState: 'RUNNING', decodeStatus: 'failed' }),
      null,
      new DecodingStatus(DecodeTaskState.failed),
    ],
    [
      'progress above 100 is clamped',
      row({ decodeState: 'running', decodePhase: 'decoding', decodeProgress: 150 }),
      null,
      new DecodingStatus(DecodeTaskState.running, DecodePhase.decoding, 100),
    ],
    [
      'negative progress is clamped',
      row({ decodeState: 'failed', decodeProgress: -3 }),
      null,
      new DecodingStatus(DecodeTaskState.failed, null, 0),
    ],
  ])('%s', (_name, record, live, expected) => {
    expect(resolveRecordDecodingStatus(record, live)).toEqual(expected);
  });
});

describe('DecodingStatusNotifier', () => {
  it('publishes a new map per change and drops completed records', () => {
    const notifier = new DecodingStatusNotifier();
    const seen: ReadonlyMap<number, DecodingStatus>[] = [];
    // Subscribing delivers the current empty map at once, so `seen[0]` is the state before any
    // event.
    notifier.changes.subscribe((map) => seen.push(map));

    notifier.applyEvent(7, DecodeProgressEvent.running(DecodePhase.decoding, { phaseProgress: 0.5 }));
    notifier.applyEvent(
      8,
      DecodeProgressEvent.failed('decode_corrupted', 'bad', { phase: DecodePhase.decoding }),
    );
    notifier.applyEvent(7, DecodeProgressEvent.completed());
    notifier.clear(8);

    // The initial map and four changes make five. A set of five then proves that no map was
    // changed in place and published again.
    expect(seen).toHaveLength(5);
    expect(new Set(seen).size).toBe(5);
    expect(seen[2]?.get(7)).toEqual(new DecodingStatus(DecodeTaskState.running, DecodePhase.decoding, 50));
    expect(seen[2]?.get(8)).toEqual(new DecodingStatus(DecodeTaskState.failed, DecodePhase.decoding));
    // Completion removes record 7 from the new map, while `seen[2]` above still holds it.
    expect([...(seen[3]?.keys() ?? [])]).toEqual([8]);
    expect(notifier.state.size).toBe(0);
  });
});
