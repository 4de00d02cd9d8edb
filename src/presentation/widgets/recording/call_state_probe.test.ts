import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DPData, DPDataType } from '../../../services/device/dp_data';
import { BLEEvents, EventCenter } from '../../../services/device/event_center';
import { probeCallState, type CallStateOutcome } from './call_state_probe';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const report = (value: number | boolean) => new DPData(125, DPDataType.number, value);

interface ProbeCase {
  readonly answer?: DPData;
  readonly fails?: boolean;
  readonly lastKnown?: boolean;
}

function probe(hub: EventCenter, options: ProbeCase) {
  let outcome: CallStateOutcome | undefined;
  void probeCallState({
    hub,
    queryCallState: () => {
      if (options.fails === true) return Promise.reject(new Error('查询DP值失败'));
      if (options.answer !== undefined) {
        const answer = options.answer;
        setTimeout(() => hub.publish(BLEEvents.callStateChanged, answer), 200);
      }
      return Promise.resolve();
    },
    lastKnown: () => options.lastKnown ?? false,
  }).then((value) => (outcome = value));
  return () => outcome;
}

describe('probeCallState', () => {
  it.each([
    ['an answer of 1 after the last report said no call', { answer: report(1) }, 'inCall'],
    ['an answer of 2', { answer: report(2) }, 'inCall'],
    ['an answer of 0 after the last report said in call', { answer: report(0), lastKnown: true }, 'noCall'],
    ['no answer, the last report said in call', { lastKnown: true }, 'inCall'],
    ['no answer, nothing reported yet', {}, 'noCall'],
    ['a query that cannot be written', { fails: true, lastKnown: true }, 'queryFailed'],
  ] as const satisfies readonly (readonly [string, ProbeCase, CallStateOutcome])[])(
    'decides on %s',
    async (_, options: ProbeCase, expected) => {
      const outcome = probe(new EventCenter(), options);
      await vi.advanceTimersByTimeAsync(1_499);
      if (options.answer === undefined && options.fails !== true) expect(outcome()).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(outcome()).toBe(expected);
    },
  );

  it('lets go of the hub once it has decided', async () => {
    const hub = new EventCenter();
    const unsubscribe = vi.spyOn(hub, 'unsubscribe');
    const outcome = probe(hub, { answer: report(1) });
    await vi.advanceTimersByTimeAsync(200);
    expect(outcome()).toBe('inCall');
    expect(unsubscribe).toHaveBeenCalledWith(BLEEvents.callStateChanged, expect.any(Function));
  });
});
