/*
 * Checks the permission rules at two levels. The pure tables (which ids an SDK level lists, how
 * states map, combine and lead to an action) are called directly, then the service runs against a
 * fake host channel and fake runtime permissions. `setUp` builds a fresh trio for a test, which
 * scripts replies and statuses before calling the service. Results are read from the returned
 * statuses and from what the permission fake recorded.
 */
import { describe, expect, it } from 'vitest';
import { PlatformChannelError } from '../../platform/channels/permission_settings';
import { FakePermissionSettingsChannel } from '../../platform/channels/permission_settings/permission_settings.memory';
import type { RuntimePermissionStatus } from '../../platform/permissions';
import { FakeRuntimePermissionService } from '../../platform/permissions/permissions.memory';
import type { AppPermissionAction, AppPermissionGrantState } from './app_permission';
import {
  actionFor,
  combineGrantStates,
  DefaultPermissionStatusService,
  mapPermissionStatusFor,
  permissionIdsForPlatform,
} from './permission_status_service';

describe('permission tables', () => {
  // The levels sit on both sides of the two steps: 30 and 31 for the change from location to
  // nearby devices, 32 and 33 for the two notification entries. An unknown level behaves like 30.
  it.each([
    [undefined, ['locationForNearbyDevices']],
    [30, ['locationForNearbyDevices']],
    [31, ['nearbyDevices']],
    [32, ['nearbyDevices']],
    [33, ['nearbyDevices', 'notifications', 'notificationChannelRecording']],
    [35, ['nearbyDevices', 'notifications', 'notificationChannelRecording']],
  ])('SDK level %s lists %j', (sdk, ids) => {
    expect(permissionIdsForPlatform(sdk)).toEqual(ids);
  });

  // `limited` and `provisional` share one result; the other statuses keep their meaning one to
  // one. The id passed in does not influence the mapping, so a single id is enough.
  it.each<[RuntimePermissionStatus, AppPermissionGrantState]>([
    ['granted', 'allowed'],
    ['permanentlyDenied', 'permanentlyDenied'],
    ['restricted', 'restricted'],
    ['limited', 'limited'],
    ['provisional', 'limited'],
    ['denied', 'denied'],
    ['unknown', 'unknown'],
  ])('runtime status %s maps to %s', (status, state) => {
    expect(mapPermissionStatusFor('notifications', status)).toBe(state);
  });

  // All ten grant states appear, so a changed branch in `actionFor` shows up here. `unknown` and
  // `checking` offer no action, as there is no settled answer to act on.
  it.each<[AppPermissionGrantState, AppPermissionAction]>([
    ['allowed', 'none'],
    ['notApplicable', 'none'],
    ['unknown', 'none'],
    ['channelDisabled', 'openNotificationSettings'],
    ['permanentlyDenied', 'openSettings'],
    ['restricted', 'openSettings'],
    ['denied', 'request'],
    ['notRequested', 'request'],
    ['limited', 'request'],
    ['checking', 'none'],
  ])('%s has the action %s', (state, action) => {
    expect(actionFor('nearbyDevices', 'android', state)).toBe(action);
  });

  // The state with the highest weight must win wherever it stands in the list. For example
  // `limited` weighs 50 and `channelDisabled` 60, so the second wins; in the last row
  // `notRequested` with 40 beats `unknown` with 30 and `checking` with 20. An empty list has no
  // worst state and gives `unknown`.
  it.each<[AppPermissionGrantState[], AppPermissionGrantState]>([
    [[], 'unknown'],
    [['allowed'], 'allowed'],
    [['allowed', 'notApplicable'], 'allowed'],
    [['limited', 'channelDisabled'], 'channelDisabled'],
    [['denied', 'permanentlyDenied', 'restricted'], 'permanentlyDenied'],
    [['checking', 'unknown', 'notRequested'], 'notRequested'],
  ])('combining %j gives %s', (states, combined) => {
    expect(combineGrantStates(states)).toBe(combined);
  });
});

/**
 * Builds the service on fresh fakes. Leaving out `sdk` stands for a host channel that gives no SDK
 * level, which leads to the location-only list.
 */
function setUp(sdk?: number) {
  const channel = new FakePermissionSettingsChannel();
  if (sdk === undefined) channel.withoutHost();
  else channel.reply('getAndroidSdkInt', { value: sdk });
  const permissions = new FakeRuntimePermissionService();
  return { channel, permissions, service: new DefaultPermissionStatusService(channel, permissions) };
}

describe('DefaultPermissionStatusService.loadStatuses', () => {
  it('lists only location without the host channel', async () => {
    const { service, permissions } = setUp();
    permissions.set('locationWhenInUse', 'granted');
    expect(await service.loadStatuses()).toEqual([
      { id: 'locationForNearbyDevices', grantState: 'allowed', action: 'none' },
    ]);
  });

  // The two Bluetooth permissions collapse into one entry that takes the worse state, here
  // `permanentlyDenied` (90) over `allowed` (10). The notification permission is not set up, and
  // the fake reports it as denied. The expected order is the order of the listed ids, not that of
  // the replies.
  it('combines scan and connect and reads the channel on Android 13', async () => {
    const { service, permissions, channel } = setUp(33);
    permissions.set('bluetoothScan', 'granted').set('bluetoothConnect', 'permanentlyDenied');
    channel.reply('getRecordingNotificationChannelState', { value: 'disabled' });
    expect(await service.loadStatuses()).toEqual([
      { id: 'nearbyDevices', grantState: 'permanentlyDenied', action: 'openSettings' },
      { id: 'notifications', grantState: 'denied', action: 'request' },
      {
        id: 'notificationChannelRecording',
        grantState: 'channelDisabled',
        action: 'openNotificationSettings',
      },
    ]);
  });

  // `denied` outweighs `allowed`, so one missing half is enough to offer the request again.
  it('asks again when scan is denied and connect granted', async () => {
    const { service, permissions } = setUp(31);
    permissions.set('bluetoothScan', 'denied').set('bluetoothConnect', 'granted');
    expect(await service.loadStatuses()).toEqual([
      { id: 'nearbyDevices', grantState: 'denied', action: 'request' },
    ]);
  });

  // Keeps three kinds of non-answer apart. No reply is read as `missing` and so does not apply,
  // whereas a platform error or an unlisted text is `unknown`. The text `constructor` guards the
  // lookup: in a plain object it would find an inherited member, in a `Map` it finds nothing.
  it.each<[string, Parameters<FakePermissionSettingsChannel['reply']>[1] | Error, AppPermissionGrantState]>([
    ['enabled', { value: 'enabled' }, 'allowed'],
    ['missing', { value: 'missing' }, 'notApplicable'],
    ['no reply', undefined, 'notApplicable'],
    ['an unexpected text', { value: 'blocked' }, 'unknown'],
    ['a prototype key', { value: 'constructor' }, 'unknown'],
    ['a platform error', new PlatformChannelError('ERROR', 'host failed'), 'unknown'],
  ])('reads the recording channel state from %s', async (_case, reply, state) => {
    // A level above 32 is needed, or the channel entry would not be listed at all.
    const { service, permissions, channel } = setUp(34);
    permissions
      .set('bluetoothScan', 'granted')
      .set('bluetoothConnect', 'granted')
      .set('notification', 'granted');
    if (reply instanceof Error) channel.fail('getRecordingNotificationChannelState', reply);
    else channel.reply('getRecordingNotificationChannelState', reply);
    const statuses = await service.loadStatuses();
    // The channel entry is pushed last, so `at(-1)` picks it without depending on how many come
    // before.
    expect(statuses.at(-1)).toMatchObject({ id: 'notificationChannelRecording', grantState: state });
  });

  // Only `PlatformChannelError` counts as "no answer". Another error must reject the call, or a
  // wiring mistake would look like an old device.
  it('passes on an error that is not a platform error', async () => {
    const { service, channel } = setUp();
    channel.fail('getAndroidSdkInt', new TypeError('bad wiring'));
    await expect(service.loadStatuses()).rejects.toThrow('bad wiring');
  });

  // The service compares with `>=`, which would accept the text `'33'` by coercion and list nearby
  // devices. The expected location entry shows that the text never reaches that comparison as a
  // level.
  it('treats a reply that is not an integer as no SDK level', async () => {
    const { service, channel } = setUp();
    channel.reply('getAndroidSdkInt', { value: '33' });
    expect((await service.loadStatuses()).map((status) => status.id)).toEqual(['locationForNearbyDevices']);
  });
});

describe('DefaultPermissionStatusService.request', () => {
  // The fake changes the statuses during the request, so `allowed` can only come from a read made
  // afterwards.
  it('asks for scan and connect in one request and returns the fresh status', async () => {
    const { service, permissions } = setUp(33);
    permissions.onRequest('bluetoothScan', 'granted').onRequest('bluetoothConnect', 'granted');
    expect(await service.request('nearbyDevices')).toEqual({
      id: 'nearbyDevices',
      grantState: 'allowed',
      action: 'none',
    });
    // One inner array means one call carrying both permissions; two separate calls would give two
    // arrays.
    expect(permissions.requests).toEqual([['bluetoothScan', 'bluetoothConnect']]);
  });

  // The outer array holds the calls made and the inner ones their permissions, so `[]` means that
  // the system was not asked. `request` does not consult the SDK level, which is why location can
  // be asked for at 33 although it is not listed there.
  it.each([
    ['locationForNearbyDevices', [['locationWhenInUse']]],
    ['notifications', [['notification']]],
    ['bluetooth', []],
    ['notificationChannelRecording', []],
  ] as const)('%s asks for %j', async (id, requests) => {
    const { service, permissions, channel } = setUp(33);
    channel.reply('getRecordingNotificationChannelState', { value: 'enabled' });
    await service.request(id);
    expect(permissions.requests).toEqual(requests);
  });
});

describe('DefaultPermissionStatusService.openSettingsFor', () => {
  // The last column counts openings of the general app settings page. It stays 0 when the specific
  // page reports `true`, and becomes 1 when that page reports `false`, fails with a platform
  // error, or does not exist for the id.
  it.each([
    ['notifications', 'openAppNotificationSettings', { value: true }, true, 0],
    ['notifications', 'openAppNotificationSettings', { value: false }, true, 1],
    ['notificationChannelRecording', 'openRecordingNotificationChannelSettings', { value: true }, true, 0],
    [
      'notificationChannelRecording',
      'openRecordingNotificationChannelSettings',
      new PlatformChannelError('X', 'x'),
      true,
      1,
    ],
    ['nearbyDevices', undefined, undefined, true, 1],
  ] as const)('%s via %s replying %j', async (id, method, reply, opened, appSettings) => {
    const { service, permissions, channel } = setUp(33);
    if (method !== undefined) {
      if (reply instanceof Error) channel.fail(method, reply);
      else channel.reply(method, reply);
    }
    expect(await service.openSettingsFor(id)).toBe(opened);
    expect(permissions.settingsOpened).toBe(appSettings);
  });

  // Location has no page of its own, so the fallback's answer is the final one and `false` must
  // not be hidden.
  it('returns what the app settings page answered', async () => {
    const { service, permissions } = setUp(33);
    permissions.settingsOpenResult = false;
    expect(await service.openSettingsFor('locationForNearbyDevices')).toBe(false);
  });
});
