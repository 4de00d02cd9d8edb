/*
 * Runs the permission service against in-memory plugins, so routing, state mapping and SDK rules
 * can be checked without a device. `service` builds three fake plugins with fixed starting states
 * plus a settings opener, and hands back the recorders next to the service under test. A test then
 * reads or requests permissions and compares both the statuses and the request logs, which show
 * what reached which plugin. Each call of `service` builds new tables, so no state passes between
 * tests.
 */
import type { PermissionState } from '@capacitor/core';
import { AndroidSettings, type AndroidOptions } from 'capacitor-native-settings';
import { describe, expect, it } from 'vitest';
import { CapacitorRuntimePermissionService, type PluginPermissions } from './permissions.capacitor';

/**
 * A plugin's Capacitor permission methods over a table of alias states; a request turns the asked aliases
 * into `answer` and is kept.
 */
function fakePermissions(states: Record<string, PermissionState>, answer: PermissionState = 'granted') {
  const requests: string[][] = [];
  const plugin: PluginPermissions = {
    // Answers a copy, so a later request that changes `states` cannot alter an answer already
    // handed out.
    checkPermissions: () => Promise.resolve({ ...states }),
    requestPermissions: ({ permissions }) => {
      requests.push(permissions);
      // Changes the shared table before answering, so later checks see the new state as well.
      for (const alias of permissions) states[alias] = answer;
      return Promise.resolve({ ...states });
    },
  };
  return { plugin, requests };
}

function service(sdkLevel: number, overrides: { location?: PluginPermissions } = {}) {
  // From SDK 31 the legacy alias is "denied", which would map to "permanentlyDenied"; a "granted"
  // answer for it therefore shows that the SDK rule decided, not the plugin.
  const bluetooth = fakePermissions({
    BLUETOOTH_SCAN: 'prompt',
    BLUETOOTH_CONNECT: 'prompt-with-rationale',
    BLUETOOTH: sdkLevel >= 31 ? 'denied' : 'granted',
    ACCESS_FINE_LOCATION: 'prompt',
  });
  const location = fakePermissions({ location: 'denied', coarseLocation: 'denied' });
  const notifications = fakePermissions({ display: 'granted' });
  const opened: AndroidOptions[] = [];
  const permissions = new CapacitorRuntimePermissionService({
    bluetooth: bluetooth.plugin,
    location: overrides.location ?? location.plugin,
    notifications: notifications.plugin,
    settings: {
      openAndroid: (options) => {
        opened.push(options);
        return Promise.resolve({ status: true });
      },
    },
    sdkLevel: () => Promise.resolve(sdkLevel),
  });
  return { permissions, bluetooth, location, notifications, opened };
}

describe('CapacitorRuntimePermissionService', () => {
  it('reads each permission from the plugin that owns it', async () => {
    const { permissions } = service(34);
    // `status` reads the plugins through `this`, so it must be bound before being called on its
    // own.
    const read = permissions.status.bind(permissions);
    // The table holds "prompt" for scan and "prompt-with-rationale" for connect; both mean the
    // system can still ask, and both map to "denied".
    expect(await read('bluetoothScan')).toBe('denied');
    expect(await read('bluetoothConnect')).toBe('denied');
    expect(await read('locationWhenInUse')).toBe('permanentlyDenied');
    expect(await read('notification')).toBe('granted');
    // Android 12 and later have no legacy Bluetooth permission to grant.
    expect(await read('bluetooth')).toBe('granted');
  });

  it('asks for the Bluetooth permissions through the BLE plugin in one request', async () => {
    const { permissions, bluetooth, location } = service(34);
    expect(await permissions.request(['bluetoothScan', 'bluetoothConnect'])).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
    });
    // A single inner array means a single plugin call, with the aliases in the order they were
    // asked.
    expect(bluetooth.requests).toEqual([['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']]);
    expect(location.requests).toEqual([]);
  });

  it('asks for location through the geolocation plugin', async () => {
    const { permissions, bluetooth, location } = service(34);
    expect(await permissions.request(['locationWhenInUse'])).toEqual({ locationWhenInUse: 'granted' });
    expect([bluetooth.requests, location.requests]).toEqual([[], [['location']]]);
  });

  it('counts the split Bluetooth permissions as granted before Android 12, and asks for the legacy one', async () => {
    const { permissions, bluetooth } = service(30);
    // The table says "prompt", but 30 is below 31, so the permission does not exist at this level
    // and counts as granted.
    expect(await permissions.status('bluetoothScan')).toBe('granted');
    expect(await permissions.request(['bluetoothScan', 'bluetoothConnect', 'bluetooth'])).toEqual({
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      bluetooth: 'granted',
    });
    // Scan and connect are answered without a request, so only the legacy alias reaches the
    // plugin.
    expect(bluetooth.requests).toEqual([['BLUETOOTH']]);
  });

  it('answers unknown when location services are off and the plugin cannot tell', async () => {
    const off: PluginPermissions = {
      checkPermissions: () => Promise.reject(new Error('Location services are not enabled.')),
      requestPermissions: () => Promise.reject(new Error('Location services are not enabled.')),
    };
    const { permissions } = service(34, { location: off });
    expect(await permissions.status('locationWhenInUse')).toBe('unknown');
    // The rejected request leaves no states to look up, so the alias maps to "unknown" instead of
    // the error reaching the caller.
    expect(await permissions.request(['locationWhenInUse'])).toEqual({ locationWhenInUse: 'unknown' });
  });

  it("opens the app's page in the system settings", async () => {
    const { permissions, opened } = service(34);
    expect(await permissions.openAppSettings()).toBe(true);
    expect(opened).toEqual([{ option: AndroidSettings.ApplicationDetails }]);
  });
});
