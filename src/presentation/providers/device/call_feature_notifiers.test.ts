/*
 * Exercises the two notifiers that turn headset reports from an event hub into state. The denoise
 * tests drive a notifier through a fake protocol that counts queries and records writes, while
 * reports arrive separately through the hub. The call state test needs the hub alone. After a
 * publish, each test waits for delivery before it reads the state.
 */
import { describe, expect, it, vi } from 'vitest';
import { DPData, DPDataType, type DPValue } from '../../../services/device/dp_data';
import { BLEEvents, EventCenter } from '../../../services/device/event_center';
import { CallDenoiseNotifier, type CallDenoiseProtocol } from './call_denoise_notifier';
import { CallStateNotifier } from './call_state_notifier';

/**
 * A zero timer resolves after pending microtasks have run, so a report handed over asynchronously
 * has reached its subscribers by then.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));
const report = (id: number, value: DPValue) => new DPData(id, DPDataType.number, value);

class FakeProtocol implements CallDenoiseProtocol {
  queries = 0;
  writes: boolean[] = [];
  /**
   * Null lets the call succeed; an error set here becomes the rejection of later queries, so a
   * test can switch the outcome between calls.
   */
  failQuery: Error | null = null;
  failWrite: Error | null = null;

  queryCallDenoiseState(): Promise<void> {
    this.queries += 1;
    return this.failQuery === null ? Promise.resolve() : Promise.reject(this.failQuery);
  }

  setCallDenoise(enabled: boolean): Promise<void> {
    // Recorded before the outcome is chosen, so failed writes show up in the list too.
    this.writes.push(enabled);
    return this.failWrite === null ? Promise.resolve() : Promise.reject(this.failWrite);
  }
}

function denoise() {
  // A hub per test keeps subscriptions and reports from reaching another test, which the shared
  // instance would allow.
  const hub = new EventCenter();
  const protocol = new FakeProtocol();
  const notifier = new CallDenoiseNotifier(protocol, hub);
  return { hub, protocol, notifier };
}

describe('CallDenoiseNotifier', () => {
  it('stays busy until the headset reports', async () => {
    const { hub, protocol, notifier } = denoise();
    await notifier.initialize();
    expect(protocol.queries).toBe(1);
    expect(notifier.state.isBusy).toBe(true);
    // A toggle while busy is refused: it returns false and nothing reaches the protocol.
    expect(await notifier.toggleEnabled()).toBe(false);
    expect(protocol.writes).toEqual([]);

    hub.publish(BLEEvents.callDenoiseStateChanged, report(134, 1));
    await delivered();
    expect(notifier.state).toMatchObject({ isBusy: false, isEnabled: true, isInitialized: true });
  });

  it('asks again at every initialization but follows the reports through one subscription', async () => {
    const { hub, protocol, notifier } = denoise();
    // The spy goes in before the first initialization, so the single expected call covers both.
    const subscribe = vi.spyOn(hub, 'subscribe');
    await notifier.initialize();
    hub.publish(BLEEvents.callDenoiseStateChanged, report(134, 1));
    await delivered();
    await notifier.initialize();
    expect(protocol.queries).toBe(2);
    expect(subscribe).toHaveBeenCalledTimes(1);
    hub.publish(BLEEvents.callDenoiseStateChanged, report(134, 0));
    await delivered();
    expect(notifier.state).toMatchObject({ isBusy: false, isEnabled: false });
  });

  // Enabled is not a threshold: 2 reads as false while 1 and true read as true. The call state
  // below differs, since there 2 counts as a call.
  it.each([
    [2, false],
    [1, true],
    [true, true],
    [0, false],
  ] as const)('reads a report of %s as enabled=%s', async (value, enabled) => {
    const { hub, notifier } = denoise();
    await notifier.initialize();
    hub.publish(BLEEvents.callDenoiseStateChanged, report(134, value));
    await delivered();
    expect(notifier.state.isEnabled).toBe(enabled);
  });

  it('writes the flipped value and keeps the old one when the write fails', async () => {
    const { protocol, notifier } = denoise();
    expect(await notifier.toggleEnabled()).toBe(true);
    expect(notifier.state).toMatchObject({ isEnabled: true, isBusy: false });

    protocol.failWrite = new Error('write failed');
    expect(await notifier.toggleEnabled()).toBe(false);
    // The first toggle wrote true and succeeded; the second tried false and failed, so the state
    // still says true.
    expect(protocol.writes).toEqual([true, false]);
    expect(notifier.state).toMatchObject({
      isEnabled: true,
      isBusy: false,
      hasError: true,
      errorMessage: 'write failed',
    });

    // The flip starts again from the kept true, so this toggle lands on false, and its success
    // clears the earlier error.
    protocol.failWrite = null;
    await notifier.toggleEnabled();
    expect(notifier.state).toMatchObject({ isEnabled: false, hasError: false, errorMessage: null });
  });

  it('ends the busy state with the error when the query fails', async () => {
    const { protocol, notifier } = denoise();
    protocol.failQuery = new Error('no link');
    await notifier.initialize();
    expect(notifier.state).toMatchObject({ isBusy: false, hasError: true, errorMessage: 'no link' });
  });

  it('stops following reports once disposed', async () => {
    const { hub, notifier } = denoise();
    await notifier.initialize();
    notifier.dispose();
    // Had the subscription survived, this report would have set isInitialized, as in the first
    // test.
    hub.publish(BLEEvents.callDenoiseStateChanged, report(134, 1));
    await delivered();
    expect(notifier.state.isInitialized).toBe(false);
  });
});

describe('CallStateNotifier', () => {
  it('follows the call reports, ignores a non-integer one and stops when disposed', async () => {
    const hub = new EventCenter();
    const notifier = new CallStateNotifier(hub);
    const states: boolean[] = [];
    // The text report leaves the true that 2 produced, and the closing 0 shows that the
    // subscription outlives the error thrown for it.
    for (const value of [1, 0, 2, 'busy', 0] as const) {
      hub.publish(BLEEvents.callStateChanged, report(125, value));
      await delivered();
      states.push(notifier.state);
    }
    expect(states).toEqual([true, false, true, true, false]);
    // Published before disposal but not yet delivered: the state must keep the false from the last
    // 0.
    hub.publish(BLEEvents.callStateChanged, report(125, 1));
    notifier.dispose();
    await delivered();
    expect(notifier.state).toBe(false);
  });
});
