/*
 * Checks the browser permission service by replacing the global `navigator` with a stub whose
 * permission query answers from a table. The service looks up `navigator` when it is called, so a
 * stub may be swapped even after the service is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebRuntimePermissionService } from './permissions.web';

function stubPermissions(states: Record<string, PermissionState>) {
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: {
      query: ({ name }: { name: string }) => {
        const state = states[name];
        // A name missing from the table rejects with a TypeError, which the service has to turn
        // into "unknown".
        return state === undefined
          ? Promise.reject(new TypeError(`unknown permission ${name}`))
          : Promise.resolve({ state });
      },
    },
  });
}

describe('WebRuntimePermissionService', () => {
  // Restores the real `navigator`, so no stub reaches the next test.
  afterEach(() => vi.unstubAllGlobals());

  it.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'permanentlyDenied'],
  ])('reads the browser state %s as %s', async (state, status) => {
    // Both names get the same state, so one table row checks location and notification together.
    stubPermissions({ geolocation: state, notifications: state });
    const service = new WebRuntimePermissionService();
    expect(await service.status('locationWhenInUse')).toBe(status);
    expect(await service.status('notification')).toBe(status);
  });

  it('has no answer for a permission the browser does not know', async () => {
    stubPermissions({});
    expect(await new WebRuntimePermissionService().status('notification')).toBe('unknown');
  });

  it('counts Bluetooth as granted only where Web Bluetooth exists', async () => {
    stubPermissions({});
    const service = new WebRuntimePermissionService();
    expect(await service.status('bluetoothConnect')).toBe('unknown');
    // The spread keeps the stubbed `permissions`; an empty object is enough, since the service
    // only tests that the `bluetooth` key is present.
    vi.stubGlobal('navigator', { ...navigator, bluetooth: {} });
    expect(await service.status('bluetoothScan')).toBe('granted');
  });

  it('cannot open the site settings', async () => {
    expect(await new WebRuntimePermissionService().openAppSettings()).toBe(false);
  });
});
