/*
 * Tests the call noise reduction page against a simulated headset whose replies can be delayed or
 * refused and whose link can be dropped. A rig holds the headset, the store and the collected
 * toasts; a test usually connects, opens the page and then compares three things: what the switch
 * shows, what was written and what the headset now holds. The switch is read by polling, because
 * its value follows the headset's answers and not the tap itself.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { DeviceSessionState } from '../../../services/ble/device_session_state';
import { DpId } from '../../../services/device/ble_dp_data_protocol';
import { deviceProvider } from '../../../services/device/device_notifier';
import { BLEEvents, EventCenter } from '../../../services/device/event_center';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createDevicePageRig } from './device_page_test_support';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const enhancement = () => screen.getByRole('switch', { name: 'Enable Remote Voice Enhancement' });
const switchedOn = () => enhancement().getAttribute('aria-checked');
/**
 * Counts the queries for this one data point, so that queries for other settings do not disturb
 * the result.
 */
const denoiseQueries = (queried: number[]) => queried.filter((dp) => dp === DpId.callDenoise).length;

describe('CallDenoisePage', () => {
  it('shows off until the headset answers, then writes the opposite of what it holds', async () => {
    const rig = createDevicePageRig({ callDenoise: true });
    await rig.connect();
    // Holds the answer back by 300 ms; without the delay the "off" state before the answer could
    // pass too quickly to be seen.
    rig.headset.faults.delayNotification(300, {
      channel: 'communication',
      // Both bytes must match, so only this answer is late and other notifications keep their
      // timing.
      match: (bytes) => bytes[15] === 0x11 && bytes[20] === DpId.callDenoise,
    });
    await rig.open(AppRoutes.callDenoise);
    // The headset already holds true, yet the page must not show it before the answer has arrived.
    expect(switchedOn()).toBe('false');
    await expect.poll(switchedOn).toBe('true');
    await saveScreen('call_denoise');

    await userEvent.click(enhancement());
    await expect.poll(switchedOn).toBe('false');
    // The switch held true, so the tap writes off, which is sent as four zero bytes. Comparing the
    // full list also rules out a second write.
    await expect.poll(() => rig.written()).toEqual([{ dp: DpId.callDenoise, value: [0, 0, 0, 0] }]);
    expect(rig.headset.state.callDenoise).toBe(false);
  });

  it('follows the headset across a reconnect through one subscription', async () => {
    // Set before the rig exists, so that subscriptions made while the rig is built or connected
    // are counted too.
    const subscribe = vi.spyOn(EventCenter.instance, 'subscribe');
    const rig = createDevicePageRig({ callDenoise: true });
    await rig.connect();
    const view = await rig.open(AppRoutes.callDenoise);
    await expect.poll(switchedOn).toBe('true');
    await view.back();

    rig.headset.dropLink();
    // The session has to leave "ready" first; otherwise the later wait for "ready" could succeed
    // on the old session.
    await expect.poll(() => rig.store.get(deviceProvider).sessionState).not.toBe(DeviceSessionState.ready);
    // Changed while the link is down, so the page's earlier value true is out of date and only a
    // new query can bring false.
    rig.headset.state.callDenoise = false;
    // The phone's classic link comes back, which starts a new connection.
    rig.bondList.update(rig.headset.state.classicAddress, { isConnected: false });
    // The entry was set to not connected just before, so that this update is a change and not a
    // repeat.
    rig.bondList.update(rig.headset.state.classicAddress, { isConnected: true });
    await expect
      .poll(() => rig.store.get(deviceProvider).sessionState, { timeout: 20_000 })
      .toBe(DeviceSessionState.ready);
    // Forgets the traffic of the first opening and the reconnect, so the count below covers only
    // the second opening.
    rig.clearReceived();

    await view.push(AppRoutes.callDenoise);
    await expect.poll(switchedOn).toBe('false');
    expect(denoiseQueries(rig.queried())).toBe(1);
    const denoiseSubscriptions = subscribe.mock.calls.filter(
      ([topic]) => topic === BLEEvents.callDenoiseStateChanged,
    );
    // Two openings and a reconnect must share one subscription; with a second one, the same event
    // would be handled twice.
    expect(denoiseSubscriptions).toHaveLength(1);

    await userEvent.click(enhancement());
    await expect.poll(switchedOn).toBe('true');
    expect(rig.headset.state.callDenoise).toBe(true);
  });

  it('tells a failed write once and keeps the switch where it was', async () => {
    const rig = createDevicePageRig({ callDenoise: false });
    await rig.connect();
    await rig.open(AppRoutes.callDenoise);
    // The opening query must be finished before the fault is set, or the refusal could hit that
    // query instead of the write under test.
    await expect.poll(() => enhancement().getAttribute('aria-busy')).toBe('false');
    rig.headset.faults.refuseCommand('error', { channel: 'communication' });
    await userEvent.click(enhancement());
    await expect.poll(() => rig.toasts.messages).toEqual(['Setting failed']);
    expect(switchedOn()).toBe('false');
    expect(rig.headset.state.callDenoise).toBe(false);
  });

  it('ends the loading switch with the failure when it opens without a linked headset', async () => {
    const rig = createDevicePageRig({ callDenoise: true });
    // There is no connect() before this, so the query made on opening has no link to go through.
    await rig.open(AppRoutes.callDenoise);
    await expect.poll(() => rig.toasts.messages).toEqual(['Setting failed']);
    expect(enhancement().getAttribute('aria-busy')).toBe('false');
    expect(switchedOn()).toBe('false');
  });

  it('puts the switch back with the failure when the headset went away', async () => {
    const rig = createDevicePageRig({ callDenoise: true });
    await rig.connect();
    await rig.open(AppRoutes.callDenoise);
    await expect.poll(switchedOn).toBe('true');
    rig.headset.dropLink();
    // Waits until the manager has given up its write channel, so that the tap meets a missing link
    // and not one that is just closing.
    await expect.poll(() => rig.manager.commWrite).toBeNull();
    rig.clearReceived();
    await userEvent.click(enhancement());
    await expect.poll(() => rig.toasts.messages).toEqual(['Setting failed']);
    // The last value known from the headset stays on show; a failed write does not reset it to
    // off.
    expect(switchedOn()).toBe('true');
    expect(enhancement().getAttribute('aria-busy')).toBe('false');
    // The failure happens on the phone's side, so no write may have reached the headset.
    expect(rig.written()).toEqual([]);
  });
});
