/*
 * Runs the start-up steps in a real browser, in the order the app needs: load the host, choose the
 * headset link, then install the providers.
 */
import { firstValueFrom, filter } from 'rxjs';
import { expect, it } from 'vitest';
import { createAppStore } from '../core/state/store';
import { DeviceSessionState } from '../services/ble/device_session_state';
import { connectManagerProvider } from '../presentation/providers/device/link_providers';
import { sharedPreferences } from '../presentation/providers/preferences_providers';
import { MemorySharedPreferences } from '../platform/prefs/prefs.memory';
import { createStartupHooks, installPlatformProviders, loadAppHost } from './app_root';

it('brings the browser app up to a ready link with the simulated headset', async () => {
  const host = await loadAppHost();
  await createStartupHooks(host).configureBleLibrary();
  const store = createAppStore();
  sharedPreferences.override(store, new MemorySharedPreferences());
  installPlatformProviders(store, host);
  const manager = store.get(connectManagerProvider);
  // Subscribed before the lifecycle starts, so a `ready` state that comes early is not missed.
  const ready = firstValueFrom(
    manager.sessionStateStream.pipe(filter((state) => state === DeviceSessionState.ready)),
  );
  manager.startBleLifecycle();
  await expect(ready).resolves.toBe(DeviceSessionState.ready);
  // Ends the manager's work, which would otherwise outlive the test.
  await manager.dispose();
}, 30_000);
