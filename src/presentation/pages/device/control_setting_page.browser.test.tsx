/*
 * Runs ControlSettingPage in a browser against a simulated headset whose key modes the test sets.
 * openControls connects, clears the received commands and opens the page; the tests then compare
 * the selected radio row with the data points written. They cover reading, writing, an unanswered
 * query, a refused write, a lost link and the page's listener after closing.
 */
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { DpId } from '../../../services/device/ble_dp_data_protocol';
import type { DPData } from '../../../services/device/dp_data';
import { BLEEvents, EventCenter } from '../../../services/device/event_center';
import { dpProtocolProvider } from '../../app/headset_runtime_stand_ins';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createDevicePageRig } from './device_page_test_support';

afterEach(cleanup);

/**
 * Builds a matcher for the query of one data point, so a fault can hit that query and let other
 * commands pass.
 */
const dpQuery = (dpId: number) => (bytes: Uint8Array) => bytes[15] === 0x10 && bytes[16] === dpId;
/**
 * Returns a list rather than one text, so that no selection reads as [] and two selected rows at
 * once would fail the comparison.
 */
const selectedGestures = () =>
  screen
    .getAllByRole('radio')
    .filter((row) => row.getAttribute('aria-checked') === 'true')
    .map((row) => row.textContent);

/**
 * keyModes maps a key id to its mode, so [1, 2] means key 1 with mode 2.
 */
async function openControls(keyModes: Map<number, number>) {
  const rig = createDevicePageRig({ keyModes });
  await rig.connect();
  rig.clearReceived();
  const view = await rig.open(AppRoutes.controlSetting);
  return { rig, view };
}

describe('ControlSettingPage', () => {
  it('reads the key mode, writes the chosen gesture with the key id, and skips the selected one', async () => {
    // Mode 2 is the index of the third gesture, hence the double press below.
    const { rig } = await openControls(new Map([[1, 2]]));
    await expect.poll(selectedGestures).toEqual(['Double Press Power Button']);
    expect(rig.queried().filter((dp) => dp === DpId.keyMode)).toHaveLength(1);
    await saveScreen('control_setting');

    // This row is already selected, so the tap must send nothing. The single write expected below
    // proves it: had this tap written too, [1, 2] would come before [1, 1].
    await userEvent.click(screen.getByText('Double Press Power Button'));
    await userEvent.click(screen.getByText('Triple Tap Touch Area'));
    await expect.poll(selectedGestures).toEqual(['Triple Tap Touch Area']);
    await expect.poll(() => rig.written()).toEqual([{ dp: DpId.keyMode, value: [1, 1] }]);
    expect(rig.headset.state.keyModes.get(1)).toBe(1);
  });

  it('selects nothing for an unknown mode and then writes any tapped one', async () => {
    // Mode 7 lies outside the three rows, 0 to 2, so none is selected, yet the value counts as
    // read. A tap on the first row then writes [4, 0], keeping key id 4.
    const { rig } = await openControls(new Map([[4, 7]]));
    // No selection will appear to wait for, so a received command serves as the sign that the page
    // has asked.
    await expect.poll(() => rig.headset.received.length).toBeGreaterThan(0);
    await userEvent.click(screen.getByText('Press and Hold Touch Area'));
    await expect.poll(selectedGestures).toEqual(['Press and Hold Touch Area']);
    await expect.poll(() => rig.written()).toEqual([{ dp: DpId.keyMode, value: [4, 0] }]);
  });

  it('ignores taps until the headset has answered', async () => {
    const rig = createDevicePageRig();
    await rig.connect();
    // The query arrives but gets no answer, so the page has no key id to send back and a tap must
    // neither select nor write.
    rig.headset.faults.refuseCommand('ignore', { channel: 'communication', match: dpQuery(DpId.keyMode) });
    rig.clearReceived();
    await rig.open(AppRoutes.controlSetting);
    await expect.poll(() => rig.queried()).toContain(DpId.keyMode);
    await userEvent.click(screen.getByText('Triple Tap Touch Area'));
    expect(selectedGestures()).toEqual([]);
    expect(rig.written()).toEqual([]);
  });

  it('shows the write failure and keeps the selection', async () => {
    const { rig } = await openControls(new Map([[1, 0]]));
    await expect.poll(selectedGestures).toEqual(['Press and Hold Touch Area']);
    // Set after the first read has succeeded; otherwise the page would have no value and the tap
    // would stop before the write.
    rig.headset.faults.refuseCommand('error', { channel: 'communication' });
    await userEvent.click(screen.getByText('Double Press Power Button'));
    await expect
      .poll(() => screen.queryByTestId('snack-bar')?.textContent)
      .toBe('Setting failed: 设置DP值失败');
    expect(selectedGestures()).toEqual(['Press and Hold Touch Area']);
    await saveScreen('control_setting_failed');
  });

  it('shows the failure of a gesture chosen after the headset went away', async () => {
    const { rig } = await openControls(new Map([[1, 0]]));
    await expect.poll(selectedGestures).toEqual(['Press and Hold Touch Area']);
    rig.headset.dropLink();
    // Waits until the manager has dropped its write channel, so the tap meets a missing link
    // rather than one still closing.
    await expect.poll(() => rig.manager.commWrite).toBeNull();
    rig.clearReceived();
    await userEvent.click(screen.getByText('Triple Tap Touch Area'));
    await expect
      .poll(() => screen.queryByTestId('snack-bar')?.textContent)
      .toBe('Setting failed: No device connected');
    expect(selectedGestures()).toEqual(['Press and Hold Touch Area']);
    expect(rig.written()).toEqual([]);
  });

  it('removes only its own listener when it closes', async () => {
    const { rig, view } = await openControls(new Map([[1, 0]]));
    await expect.poll(selectedGestures).toEqual(['Press and Hold Touch Area']);
    // A second subscriber on the page's topic. If closing the page cleared the whole topic, the
    // query below would leave this list empty.
    const elsewhere: DPData[] = [];
    const listener = (data: DPData) => void elsewhere.push(data);
    EventCenter.instance.subscribe(BLEEvents.getKeyMode, listener);
    try {
      await view.back();
      expect(screen.queryByTestId('control-setting-page')).toBeNull();
      await rig.store.get(dpProtocolProvider).queryKeyMode();
      await expect.poll(() => elsewhere.length).toBe(1);
    } finally {
      // EventCenter.instance is shared, so the listener is removed even when an assertion fails;
      // otherwise it would stay for later tests.
      EventCenter.instance.unsubscribe(BLEEvents.getKeyMode, listener);
    }
  });
});
