/*
 * Checks the browser's permission settings channel, first alone and then beneath the permission
 * status service, where a fake supplies the runtime permissions.
 */
import { describe, expect, it } from 'vitest';
import { DefaultPermissionStatusService } from '../../../core/permissions/permission_status_service';
import { FakeRuntimePermissionService } from '../../permissions/permissions.memory';
import { PlatformChannelError } from './index';
import { WebPermissionSettingsChannel } from './permission_settings.web';

describe('WebPermissionSettingsChannel', () => {
  it('answers every method as unsupported', async () => {
    const channel = new WebPermissionSettingsChannel();
    // Kept as functions because each is run twice, once for the error's class and once for its
    // code.
    for (const call of [
      () => channel.getAndroidSdkInt(),
      () => channel.getRecordingNotificationChannelState(),
      () => channel.openRecordingNotificationChannelSettings(),
      () => channel.openAppNotificationSettings(),
    ]) {
      await expect(call()).rejects.toBeInstanceOf(PlatformChannelError);
      await expect(call()).rejects.toMatchObject({ code: 'unsupported' });
    }
  });

  it('leaves the permission screen with the location permission and the app settings page', async () => {
    const permissions = new FakeRuntimePermissionService().set('locationWhenInUse', 'granted');
    const service = new DefaultPermissionStatusService(new WebPermissionSettingsChannel(), permissions);
    // `toEqual` compares the whole list, so one extra entry, such as one for notifications, would
    // fail the test.
    expect(await service.loadStatuses()).toEqual([
      { id: 'locationForNearbyDevices', grantState: 'allowed', action: 'none' },
    ]);
    expect(await service.openSettingsFor('notifications')).toBe(true);
    // Shows that the true result came with exactly one opening of the settings page through the
    // runtime permission service.
    expect(permissions.settingsOpened).toBe(1);
  });
});
