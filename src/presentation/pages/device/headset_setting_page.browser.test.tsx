/*
 * Checks the headset settings hub in a browser: which cells a model gets, where they lead, how odd
 * battery levels are shown, and how long upgrade mode lasts. Each test builds its own rig and
 * opens the hub route on it. Device state comes either from connecting the rig or from writing the
 * store directly.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { deviceProvider } from '../../../services/device/device_notifier';
import { firmwareUpgradeProvider } from '../../providers/firmware_upgrade_providers';
import { saveScreen } from '../../widgets/common/kit_test_support';
import { createDevicePageRig } from './device_page_test_support';

// Queries on `screen` search the whole document, so a page left mounted would add its cells to the
// next test's.
afterEach(cleanup);

/**
 * Text content joins a cell's title and value without a space, which is why the first expected
 * entry reads `NameKivro MARLIN T1`.
 */
const cellTitles = () => screen.getAllByTestId('cell').map((cell) => cell.textContent);

describe('HeadsetSettingPage', () => {
  it('shows the eight cells of a Marlin headset and its battery', async () => {
    const rig = createDevicePageRig({ name: 'Kivro MARLIN T1', battery: 64 });
    await rig.connect();
    await rig.open(AppRoutes.headsetSetting);
    expect(screen.getByRole('heading', { name: 'Kivro MARLIN T1' })).toBeTruthy();
    expect(cellTitles()).toEqual([
      'NameKivro MARLIN T1',
      'Flash Record',
      'Connection',
      'Recording Settings',
      'Equalizer',
      'Controls',
      'Remote Voice Enhancement',
      'Firmware Version',
    ]);
    // The header occurs twice because the group with the name cell and the group with the
    // equalizer share it.
    expect(screen.getAllByText('Hardware settings')).toHaveLength(2);
    expect(screen.getByTestId('hub-battery').textContent).toBe('64%');
    await saveScreen('headset_setting_marlin');
  });

  it('shows five cells for a Heron headset, each opening its route', async () => {
    const rig = createDevicePageRig({ name: 'Kivro Heron T310B' });
    await rig.connect();
    const view = await rig.open(AppRoutes.headsetSetting);
    expect(cellTitles()).toEqual([
      'NameKivro Heron T310B',
      'Connection',
      'Equalizer',
      'Remote Voice Enhancement',
      'Firmware Version',
    ]);
    await saveScreen('headset_setting_heron');
    // Each round goes back before the next one starts, since the next title is looked up on the
    // hub.
    for (const [title, route] of [
      ['Connection', AppRoutes.connection],
      ['Equalizer', AppRoutes.equalizer],
      ['Remote Voice Enhancement', AppRoutes.callDenoise],
    ] as const) {
      await userEvent.click(screen.getByText(title));
      expect(view.router.state.location.pathname).toBe(route);
      await view.back();
    }
  });

  it.each([
    { battery: 130, text: '100%' },
    { battery: 0, text: '0%' },
    { battery: -1, text: null },
  ])('shows battery $battery as $text', async ({ battery, text }) => {
    // The rig stays unconnected and the level is written straight into the store, inside `act`, so
    // the new render is done before the query.
    const rig = createDevicePageRig();
    await rig.open(AppRoutes.headsetSetting);
    act(() =>
      rig.store.set(deviceProvider, rig.store.get(deviceProvider).copyWith({ batteryPercent: battery })),
    );
    const line = screen.queryByTestId('hub-battery');
    // A missing line becomes null here, which tells a hidden battery (-1) from an empty one (0%).
    expect(line?.textContent ?? null).toBe(text);
    if (line !== null) expect(within(line).getByTestId('battery-fill')).toBeTruthy();
  });

  it('keeps the upgrade prompt off while the upgrade page is open, and restores it on leaving', async () => {
    const rig = createDevicePageRig();
    await rig.connect();
    const view = await rig.open(AppRoutes.headsetSetting);
    await userEvent.click(screen.getByText('Firmware Version'));
    expect(view.router.state.location.pathname).toBe(AppRoutes.firmwareUpgrade);
    expect(rig.store.get(firmwareUpgradeProvider).isInUpgradeMode).toBe(true);
    await view.back();
    // Upgrade mode ends in a promise callback after the page has closed, so the flag is polled
    // rather than read once.
    await expect.poll(() => rig.store.get(firmwareUpgradeProvider).isInUpgradeMode).toBe(false);
    expect(screen.getByTestId('headset-setting-page')).toBeTruthy();
  });
});
