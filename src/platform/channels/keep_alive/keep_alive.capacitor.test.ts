/*
 * Checks, for all three modes, that the keep-alive channel hands the plugin the connected-device
 * service type on start and on update alike. The fake plugin resolves each call and keeps the
 * options, which the assertions then read.
 */
import type {
  StartForegroundServiceOptions,
  UpdateForegroundServiceOptions,
} from '@capawesome-team/capacitor-android-foreground-service';
import { describe, expect, it } from 'vitest';
import { CapacitorKeepAliveChannel } from './keep_alive.capacitor';
import type { KeepAliveMode } from './index';

/** `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`. */
const connectedDevice = 16;

/** The foreground-service plugin as its definitions describe it, keeping what each call was given. */
function fakeForegroundService() {
  const started: StartForegroundServiceOptions[] = [];
  const updated: UpdateForegroundServiceOptions[] = [];
  const plugin = {
    // Has to resolve, as the channel awaits the creation of its notification channel before it
    // starts the service.
    createNotificationChannel: () => Promise.resolve(),
    startForegroundService: (options: StartForegroundServiceOptions) => {
      started.push(options);
      return Promise.resolve();
    },
    updateForegroundService: (options: UpdateForegroundServiceOptions) => {
      updated.push(options);
      return Promise.resolve();
    },
    stopForegroundService: () => Promise.resolve(),
  };
  return { plugin, started, updated };
}

describe('CapacitorKeepAliveChannel', () => {
  it.each<KeepAliveMode>(['phone_recording', 'flash_recording', 'ota_upgrade'])(
    'runs %s as a connected-device service, also when its notification changes',
    async (mode) => {
      const { plugin, started, updated } = fakeForegroundService();
      const channel = new CapacitorKeepAliveChannel(plugin);

      await channel.startKeepAlive(mode);
      // Must follow the start: the channel drops an update while no mode is set, and `updated`
      // would stay empty.
      await channel.updateNotification('42%');

      // Comparing whole arrays also proves that the plugin was started exactly once.
      expect(started.map((options) => options.serviceType)).toEqual([connectedDevice]);
      expect(updated.map((options) => options.serviceType)).toEqual([connectedDevice]);
      expect(started[0]?.smallIcon).toBe('ic_stat_kivro');
    },
  );
});
