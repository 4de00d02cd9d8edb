/*
 * Drives the permission page in a browser against a fake settings channel and a fake runtime
 * permission service. A helper opens the page for a given system level, channel state and set of
 * permissions; the tests compare the tiles as plain data, tap their buttons and look at what the
 * fakes recorded. Reloads are counted by how often the system level was asked for. The cases cover
 * which groups appear, the explainer before an action, the return from system settings and a
 * failed reload.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppRoutes } from '../../../core/router/app_routes';
import { FakePermissionSettingsChannel } from '../../../platform/channels/permission_settings/permission_settings.memory';
import { FakeRuntimePermissionService } from '../../../platform/permissions/permissions.memory';
import {
  permissionSettingsChannelProvider,
  runtimePermissionServiceProvider,
} from '../../providers/permission_settings_provider';
import { drag, saveScreen, settle } from '../../widgets/common/kit_test_support';
import { createAccountRig, showAccountScreen } from '../account/account_test_support';

afterEach(cleanup);

/**
 * What a test may vary. Left out, the channel counts as enabled and the permission service is a
 * fresh fake, with which the location tile reads "Not allowed".
 */
interface Phone {
  readonly sdk: number;
  readonly channelState?: string;
  readonly permissions?: FakeRuntimePermissionService;
}

async function showPermissions({
  sdk,
  channelState = 'enabled',
  permissions = new FakeRuntimePermissionService(),
}: Phone) {
  const rig = await createAccountRig();
  const channel = new FakePermissionSettingsChannel()
    .reply('getAndroidSdkInt', { value: sdk })
    .reply('getRecordingNotificationChannelState', { value: channelState })
    .reply('openRecordingNotificationChannelSettings', { value: true })
    .reply('openAppNotificationSettings', { value: true });
  // Both fakes go in before the page is shown, so its first load already asks them.
  rig.store.set(permissionSettingsChannelProvider, channel);
  rig.store.set(runtimePermissionServiceProvider, permissions);
  const view = await showAccountScreen(rig, AppRoutes.permissionSetting);
  await screen.findByTestId('permission-setting-page');
  // The page element may be there before its tiles. Waiting for the first tile lets the tests read
  // the groups straight away.
  await expect.poll(() => screen.queryAllByTestId(/^permission-tile-/).length).toBeGreaterThan(0);
  return { rig, view, channel, permissions };
}

/** Each group as the titles, badges and buttons of its tiles. */
const groups = () =>
  screen.getAllByTestId('permission-group').map((group) =>
    within(group)
      .getAllByTestId(/^permission-tile-/)
      .map((tile) => ({
        title: tile.querySelector('[data-testid="cell"] span')?.textContent,
        badge: within(tile).getByTestId('permission-badge').textContent,
        button: within(tile).queryByRole('button')?.textContent ?? null,
      })),
  );

/**
 * Stands for the number of loads, taking one system level query per load. Opening the page already
 * adds to it, so tests compare against an earlier count.
 */
const loads = (channel: FakePermissionSettingsChannel) =>
  channel.calls.filter((method) => method === 'getAndroidSdkInt').length;

/**
 * Makes a new fake on each call, because tests go on to change it. Both Bluetooth permissions are
 * set since together they make up the "Nearby devices" tile; location is left out.
 */
const granted = () =>
  new FakeRuntimePermissionService()
    .set('bluetoothScan', 'granted')
    .set('bluetoothConnect', 'granted')
    .set('notification', 'granted');

describe('PermissionSettingPage', () => {
  it('lists only the location permission at system level 30', async () => {
    // At level 30 location takes the place of "Nearby devices", and there is no notification tile.
    await showPermissions({ sdk: 30 });
    expect(groups()).toEqual([[{ title: 'Location permission', badge: 'Not allowed', button: 'Allow' }]]);
    expect(screen.getByText(/Android 11 and earlier need location permission/)).toBeTruthy();
    await saveScreen('permission_setting_sdk30');
  });

  it('at level 33 with the recording channel off shows three groups and explains the channel fix', async () => {
    // The third group needs both conditions: notifications allowed and the recording channel off.
    const { channel } = await showPermissions({ sdk: 33, channelState: 'disabled', permissions: granted() });
    expect(groups()).toEqual([
      [{ title: 'Nearby devices', badge: 'Allowed', button: null }],
      [{ title: 'Notifications', badge: 'Allowed', button: null }],
      [{ title: 'Background recording notifications', badge: 'Not allowed', button: 'Manage' }],
    ]);
    await saveScreen('permission_setting_sdk33_channel_off');
    // Taken before the tap, so that the reload caused by the action can be told from the first
    // load.
    const before = loads(channel);
    await userEvent.click(screen.getByRole('button', { name: 'Manage' }));
    expect(await screen.findByText('Manage background recording notifications?')).toBeTruthy();
    expect(
      screen.getByText(
        'Background recording needs the "Recording" notification to stay visible. Turn it back on in notification settings.',
      ),
    ).toBeTruthy();
    await saveScreen('permission_setting_explainer');
    // Plays the user turning the channel on in system settings. It must be in place before the
    // dialog is confirmed, as the reload that follows reads it.
    channel.reply('getRecordingNotificationChannelState', { value: 'enabled' });
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Manage' }));
    await expect.poll(() => channel.calls).toContain('openRecordingNotificationChannelSettings');
    // Exactly one reload follows the action.
    await expect.poll(() => loads(channel)).toBe(before + 1);
    // With the channel on again its group disappears, leaving nearby devices and notifications.
    await expect.poll(() => groups().length).toBe(2);
  });

  it.each([
    [
      'notifications not allowed hides the channel tile though the channel is off',
      'denied',
      'disabled',
      [
        [{ title: 'Nearby devices', badge: 'Allowed', button: null }],
        [{ title: 'Notifications', badge: 'Not allowed', button: 'Allow' }],
      ],
    ],
    [
      'everything allowed offers no button',
      'granted',
      'enabled',
      [
        [{ title: 'Nearby devices', badge: 'Allowed', button: null }],
        [{ title: 'Notifications', badge: 'Allowed', button: null }],
      ],
    ],
  ] as const)('%s', async (_, notification, channelState, expected) => {
    // Overrides the notification status from granted(); the Bluetooth permissions stay allowed in
    // both cases.
    const permissions = granted().set('notification', notification);
    await showPermissions({ sdk: 34, channelState, permissions });
    expect(groups()).toEqual(expected);
  });

  it('asks for nearby devices after the explainer and shows the new state', async () => {
    // These are the answers to a later request, not the current statuses, so the tile starts out
    // with its "Allow" button.
    const permissions = new FakeRuntimePermissionService()
      .onRequest('bluetoothScan', 'granted')
      .onRequest('bluetoothConnect', 'granted');
    // Level 31 has the nearby devices tile but not yet the notification one that appears at level
    // 33.
    await showPermissions({ sdk: 31, permissions });
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    expect(await screen.findByText('Enable nearby devices?')).toBeTruthy();
    await userEvent.click(within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Allow' }));
    await expect
      .poll(() => groups())
      .toEqual([[{ title: 'Nearby devices', badge: 'Allowed', button: null }]]);
    // Both permissions travel in a single request, not in one request each.
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect']]);
  });

  it('opens the app settings for a permanently denied permission and reloads when the app comes back', async () => {
    // One of the two being permanently denied is enough: the tile reads "Not allowed", and its
    // button opens the settings instead of asking.
    const permissions = new FakeRuntimePermissionService()
      .set('bluetoothScan', 'permanentlyDenied')
      .set('bluetoothConnect', 'granted');
    const { rig, channel } = await showPermissions({ sdk: 31, permissions });
    expect(groups()).toEqual([[{ title: 'Nearby devices', badge: 'Not allowed', button: 'Open Settings' }]]);
    await userEvent.click(screen.getByRole('button', { name: 'Open Settings' }));
    expect(
      await screen.findByText(
        'This permission is turned off in system settings. Open Settings to turn it back on.',
      ),
    ).toBeTruthy();
    // Searched inside the dialog, because the tile behind it carries the same title.
    expect(within(screen.getByRole('alertdialog')).getByText('Nearby devices')).toBeTruthy();
    await userEvent.click(
      within(screen.getByRole('alertdialog')).getByRole('button', { name: 'Open Settings' }),
    );
    await expect.poll(() => permissions.settingsOpened).toBe(1);
    // Lets work started by the action finish before the count is taken, so that it is not mistaken
    // for a reload on return.
    await settle();
    const afterAction = loads(channel);

    permissions.set('bluetoothScan', 'granted');
    act(() => rig.lifecycle.emit('resumed'));
    // A resume with no pause before it must not reload.
    expect(loads(channel)).toBe(afterAction);
    // Leaving and coming back is a pause followed by a resume; this pair brings exactly one more
    // load, which picks up the permission granted meanwhile.
    act(() => rig.lifecycle.emit('paused'));
    act(() => rig.lifecycle.emit('resumed'));
    await expect
      .poll(() => groups())
      .toEqual([[{ title: 'Nearby devices', badge: 'Allowed', button: null }]]);
    expect(loads(channel)).toBe(afterAction + 1);
  });

  it('starts nothing when the explainer is cancelled, and keeps the tile usable', async () => {
    const { permissions } = await showPermissions({ sdk: 30 });
    await userEvent.click(screen.getByRole('button', { name: 'Allow' }));
    await screen.findByText('Enable nearby devices?');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await settle();
    // Cancelling the explainer ends the action before the permission service is asked.
    expect(permissions.requests).toEqual([]);
    // The button must be enabled again after the cancel, or the user could not try a second time.
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Allow' }).disabled).toBe(false);
  });

  it('keeps the statuses of a failed reload, shows its error with Retry, and retries', async () => {
    const { permissions } = await showPermissions({ sdk: 30 });
    // Set only after the first load has succeeded, so there are statuses for the failed reload to
    // keep.
    permissions.failure = new Error('permission service unavailable');
    // Pulling the list down is what starts the reload here.
    await drag('mouse', screen.getByTestId('permission-list'), { fx: 0.5, fy: 0.2 }, { dx: 0, dy: 260 });
    const banner = await screen.findByRole('alert');
    expect(banner.textContent).toContain('permission service unavailable');
    // The tile keeps its last known status and its button beside the error.
    expect(groups()).toEqual([[{ title: 'Location permission', badge: 'Not allowed', button: 'Allow' }]]);
    await saveScreen('permission_setting_error');
    // The failure is cleared and the permission granted before the tap, so one retry has to remove
    // the banner and also show the new status.
    permissions.failure = null;
    permissions.set('locationWhenInUse', 'granted');
    await userEvent.click(within(banner).getByRole('button', { name: 'Retry' }));
    await expect.poll(() => screen.queryByRole('alert')).toBeNull();
    expect(groups()).toEqual([[{ title: 'Location permission', badge: 'Allowed', button: null }]]);
  });
});
