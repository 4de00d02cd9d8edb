/*
 * Pins down the hub's delivery rules: later than the publish call, in order, once for each
 * callback, and without one subscriber's error reaching another. Every test makes its own hub,
 * publishes, and lets the scheduled deliveries run before it counts calls.
 */
import { describe, expect, it, vi } from 'vitest';
import { DPData, DPDataType } from './dp_data';
import { BLEEvents, EventCenter } from './event_center';

/**
 * The timer fires only after deliveries already scheduled have run.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
const power = (value: number): DPData => new DPData(3, DPDataType.number, value);

describe('EventCenter', () => {
  it('delivers after the publisher step, in publish order', async () => {
    const hub = new EventCenter();
    const seen: number[] = [];
    hub.subscribe(BLEEvents.getPower, (data) => void seen.push(data.value as number));
    hub.publish(BLEEvents.getPower, power(1));
    hub.publish(BLEEvents.getPower, power(2));
    // Nothing has arrived yet, since no delivery runs inside publish.
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([1, 2]);
  });

  it('isolates a failing subscriber, sync or async, from the others and from the publisher', async () => {
    const hub = new EventCenter();
    const good = vi.fn();
    hub.subscribe(BLEEvents.getPower, () => {
      throw new Error('boom');
    });
    hub.subscribe(BLEEvents.getPower, () => Promise.reject(new Error('late boom')));
    // Registered last, so an error escaping from either callback before it could keep it from
    // being called.
    hub.subscribe(BLEEvents.getPower, good);
    expect(() => hub.publish(BLEEvents.getPower, power(1))).not.toThrow();
    // The second payload shows that a failure does not end the subscription either.
    hub.publish(BLEEvents.getPower, power(2));
    await settle();
    expect(good).toHaveBeenCalledTimes(2);
  });

  it('subscribes a callback once per topic and unsubscribes by callback or all at once', async () => {
    const hub = new EventCenter();
    const once = vi.fn();
    const other = vi.fn();
    const sn = vi.fn();
    hub.subscribe(BLEEvents.getPower, once);
    // The repeat is ignored, which the single call below proves.
    hub.subscribe(BLEEvents.getPower, once);
    hub.subscribe(BLEEvents.getPower, other);
    hub.subscribe(BLEEvents.getSN, sn);
    hub.publish(BLEEvents.getPower, power(1));
    await settle();
    expect(once).toHaveBeenCalledTimes(1);

    hub.unsubscribe(BLEEvents.getPower, once);
    hub.publish(BLEEvents.getPower, power(2));
    await settle();
    expect([once.mock.calls.length, other.mock.calls.length]).toEqual([1, 2]);

    // Without a callback the whole topic is emptied, but the other topic keeps its subscriber.
    hub.unsubscribe(BLEEvents.getPower);
    hub.publish(BLEEvents.getPower, power(3));
    hub.publish(BLEEvents.getSN, new DPData(128, DPDataType.raw, 'SN'));
    await settle();
    expect([other.mock.calls.length, sn.mock.calls.length]).toEqual([2, 1]);
  });

  it('does not deliver a payload to a subscriber that left before delivery or came after publishing', async () => {
    const hub = new EventCenter();
    const leaver = vi.fn();
    const late = vi.fn();
    hub.subscribe(BLEEvents.getPower, leaver);
    hub.publish(BLEEvents.getPower, power(1));
    // Both changes fall between publishing and delivery: leaving cancels the pending payload, and
    // a newcomer gets no replay of it.
    hub.unsubscribe(BLEEvents.getPower, leaver);
    hub.subscribe(BLEEvents.getPower, late);
    await settle();
    expect(leaver).not.toHaveBeenCalled();
    expect(late).not.toHaveBeenCalled();
  });

  it('drops a payload on a topic that never had a subscriber', async () => {
    const hub = new EventCenter();
    // No one has subscribed yet, so the payload is not kept for later.
    hub.publish(BLEEvents.recordStop, {});
    const later = vi.fn();
    hub.subscribe(BLEEvents.recordStop, later);
    await settle();
    expect(later).not.toHaveBeenCalled();
    expect(String(BLEEvents.recordStop)).toBe('BLEEvents.recordStop');
  });
});
