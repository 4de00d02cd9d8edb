/*
 * Drives the coordinator with fake timers and a fake headset, and judges it by the reasons passed
 * to the refresh call and by whether a timer is armed. The cases cover the periodic refresh, the
 * dedupe window, a missing or lost transport, the background, and reuse after dispose.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { now } from '../../../core/utils/clock';
import {
  BatteryRefreshCoordinator,
  batteryRefreshPeriodMs,
  DefaultBatteryRefreshTimerHandle,
} from './battery_refresh_coordinator';

/**
 * The coordinator reads world through closures, so a test can change the transport or the refresh
 * answer midway.
 */
function setup(initialTransport: boolean) {
  const world = { transport: initialTransport, answer: true, reasons: [] as string[] };
  const coordinator = new BatteryRefreshCoordinator({
    hasConnectedTransport: () => world.transport,
    refresh: (reason) => {
      world.reasons.push(reason);
      return Promise.resolve(world.answer);
    },
    clock: now,
    // The real handle is used: its setTimeout is the faked one, so advancing the clock fires it.
    createTimer: (ms, onExpiry) => new DefaultBatteryRefreshTimerHandle(ms, onExpiry),
  });
  return { world, coordinator };
}

describe('BatteryRefreshCoordinator', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('arms on init without refreshing, and refreshes every 600 s in the foreground', async () => {
    const { world, coordinator } = setup(true);
    coordinator.init();
    expect(world.reasons).toEqual([]);
    expect(coordinator.debugHasActiveTimer).toBe(true);
    // Two periods are needed to show that the timer, which fires once, is armed again after the
    // first refresh.
    await vi.advanceTimersByTimeAsync(batteryRefreshPeriodMs * 2);
    expect(world.reasons).toEqual(['foreground_periodic', 'foreground_periodic']);
  });

  // The window is 30,000 ms and its end is exclusive: at 10,000 ms the second resume is dropped,
  // at exactly 30,000 ms it is sent.
  it.each([
    [10_000, ['app_resumed']],
    [30_000, ['app_resumed', 'app_resumed']],
  ])('two resumes %i ms apart send %j', async (gap, expected) => {
    const { world, coordinator } = setup(true);
    coordinator.init();
    await coordinator.handleAppLifecycleState('resumed');
    await vi.advanceTimersByTimeAsync(gap);
    await coordinator.handleAppLifecycleState('resumed');
    expect(world.reasons).toEqual(expected);
  });

  it('does not dedupe after a refused refresh', async () => {
    const { world, coordinator } = setup(true);
    // A refused refresh records no success time, so the second resume finds nothing to dedupe
    // against.
    world.answer = false;
    await coordinator.handleAppLifecycleState('resumed');
    await coordinator.handleAppLifecycleState('resumed');
    expect(world.reasons).toHaveLength(2);
    expect(coordinator.debugHasActiveTimer).toBe(true);
  });

  it('without a transport sends and arms nothing, until the transport appears', async () => {
    const { world, coordinator } = setup(false);
    await coordinator.handleAppLifecycleState('resumed');
    expect(coordinator.debugHasActiveTimer).toBe(false);
    // A transport that appears arms the timer but sends no query of its own.
    coordinator.handleTransportAvailabilityChanged(true);
    expect(world.reasons).toEqual([]);
    expect(coordinator.debugHasActiveTimer).toBe(true);
  });

  it('going to the background cancels the timer for good', async () => {
    const { world, coordinator } = setup(true);
    coordinator.init();
    await coordinator.handleAppLifecycleState('paused');
    // The transport is reported again while in the background, which must not bring the timer
    // back.
    coordinator.handleTransportAvailabilityChanged(true);
    await vi.advanceTimersByTimeAsync(batteryRefreshPeriodMs * 2);
    expect(world.reasons).toEqual([]);
    expect(coordinator.debugHasActiveTimer).toBe(false);
  });

  it('a timer that expires after the transport is gone skips and is not re-armed', async () => {
    const { world, coordinator } = setup(true);
    coordinator.init();
    // The transport goes away without a change report, so only the check at expiry can notice it.
    world.transport = false;
    await vi.advanceTimersByTimeAsync(batteryRefreshPeriodMs);
    expect(world.reasons).toEqual([]);
    expect(coordinator.debugHasActiveTimer).toBe(false);
  });

  it('keeps one timer only, and can be initialised again after dispose', async () => {
    const { world, coordinator } = setup(true);
    coordinator.init();
    coordinator.handleTransportAvailabilityChanged(true);
    // The repeated reports find an active timer and add none; a second timer would give a second
    // reason below.
    coordinator.handleTransportAvailabilityChanged(true);
    await vi.advanceTimersByTimeAsync(batteryRefreshPeriodMs);
    expect(world.reasons).toEqual(['foreground_periodic']);
    coordinator.dispose();
    expect(coordinator.debugHasActiveTimer).toBe(false);
    coordinator.init();
    expect(coordinator.debugHasActiveTimer).toBe(true);
  });
});
