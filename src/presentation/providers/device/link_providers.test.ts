/*
 * Runs the real link providers against a simulated headset on Vitest's fake clock. Each test
 * builds its own store with the platform-facing atoms replaced, and only then reads the providers
 * that build the connect manager. Control goes from the manager's lifecycle calls to the simulated
 * link, and the assertions read the outcome back from the device state, the start button and a
 * recording keep-alive channel. Nothing connects or stops until a test moves the clock.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStore } from '../../../core/state/store';
import { SimBleCentral } from '../../../platform/ble/ble.sim';
import { SimBondDevicesChannel } from '../../../platform/channels/bond_devices/bond_devices.sim';
import { FakeRuntimePermissionService } from '../../../platform/permissions/permissions.memory';
import { initTestLogger } from '../../../app/test_root';
import { DeviceSessionState as S } from '../../../services/ble/device_session_state';
import { deviceProvider } from '../../../services/device/device_notifier';
import { SimBondList } from '../../../../sim/headset/bond_list';
import { VirtualHeadset } from '../../../../sim/headset/virtual_headset';
import { RecordingKeepAliveChannel } from '../../../platform/channels/keep_alive/keep_alive.memory';
import { runtimePermissionServiceProvider } from '../permission_settings_provider';
import { keepAliveServiceProvider } from './keep_alive_providers';
import { connectStartCtaProvider } from './device_feature_providers';
import {
  bleCentral,
  bondDevicesChannelProvider,
  connectManagerProvider,
  deviceSessionControllerProvider,
  installLinkSessionEnd,
  keepAliveChannelProvider,
} from './link_providers';
import { sessionEndOperationsProvider } from '../session/session_providers';
import { installHeadsetRuntimeCode } from '../../app/headset_runtime_code';
import { dpProtocolProvider } from '../../app/headset_runtime_stand_ins';
import '../../app/headset_runtime_test_preload';

describe('link providers', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The replacements go in before the manager is read: its atom depends on the bond channel and
  // the permission service, so setting one of those afterwards would make the next read build a
  // second manager.
  function simulatedLink() {
    const headset = new VirtualHeadset({ packets: [new Uint8Array(80)] });
    const bondList = new SimBondList();
    bondList.bondHeadset(headset);
    const store = createAppStore();
    bleCentral.override(store, new SimBleCentral([headset]));
    installHeadsetRuntimeCode(store);
    store.set(bondDevicesChannelProvider, new SimBondDevicesChannel(bondList));
    store.set(
      runtimePermissionServiceProvider,
      new FakeRuntimePermissionService().set('bluetoothConnect', 'granted').set('bluetoothScan', 'granted'),
    );

    return { store };
  }

  it('wire one manager that connects the bonded headset, mirrored into the device state and the start button', async () => {
    const { store } = simulatedLink();
    const manager = store.get(connectManagerProvider);
    expect(store.get(connectManagerProvider)).toBe(manager);
    // The manager holds its own protocol object; the one the store hands out must be a different
    // instance.
    expect(store.get(dpProtocolProvider)).not.toBe(manager._dpProtocol);
    store.get(deviceSessionControllerProvider).init();

    const buttons: boolean[] = [];
    // Subscribed before the lifecycle starts, because the button is disabled only for a while; the
    // state after 20 s shows it enabled again and could not prove the change.
    store.sub(connectStartCtaProvider, () => buttons.push(store.get(connectStartCtaProvider).isDisabled));
    manager.startBleLifecycle();
    await vi.advanceTimersByTimeAsync(20_000);

    expect(store.get(deviceProvider).sessionState).toBe(S.ready);
    expect(store.get(connectStartCtaProvider)).toEqual({ isLoading: false, isDisabled: false });
    expect(buttons).toContain(true);
  });

  it('lets the session end stop the lifecycle: the link goes down and stays down', async () => {
    const { store } = simulatedLink();
    // Replaces only `stopBleLifecycle` among the session-end operations and looks the manager up
    // at call time, so it can be installed before the manager exists.
    installLinkSessionEnd(store);
    const manager = store.get(connectManagerProvider);
    manager.startBleLifecycle();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.get(deviceProvider).sessionState).toBe(S.ready);

    // The promise is kept rather than awaited at once: timers it may depend on fire only when the
    // clock is moved, so awaiting it first could hang the test.
    const stopped = store.get(sessionEndOperationsProvider).stopBleLifecycle();
    await vi.advanceTimersByTimeAsync(1_000);
    await stopped;
    // Another 20 s, the same span that was enough to connect above, shows that no reconnect
    // follows the stop.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(store.get(deviceProvider).sessionState).toBe(S.disconnected);
    expect(manager.lastSessionState).toBe(S.disconnected);
  });

  it.each([
    ['stops the host’s service when nothing made the keep-alive service', false],
    ['stops the keep-alive service that a feature started', true],
  ])('a teardown %s', async (_case, started) => {
    const { store } = simulatedLink();
    const channel = new RecordingKeepAliveChannel();
    store.set(keepAliveChannelProvider, channel);
    // This swaps out the whole fake from `simulatedLink`, Bluetooth grants included; only the
    // notification permission is set here.
    store.set(
      runtimePermissionServiceProvider,
      new FakeRuntimePermissionService().set('notification', 'granted'),
    );
    // Reading the keep-alive provider is what records the service for the teardown. In the `false`
    // case nobody reads it, so the stopper finds null and calls the channel directly; either way
    // exactly one stop must reach the channel.
    if (started) {
      await store.get(keepAliveServiceProvider).startFlashRecording();
      expect(store.get(keepAliveServiceProvider).isRunning).toBe(true);
    }
    const down = store.get(connectManagerProvider).disconnect();
    await vi.advanceTimersByTimeAsync(1_000);
    await down;
    expect(channel.callsOf('stopKeepAlive')).toHaveLength(1);
    if (started) expect(store.get(keepAliveServiceProvider).isRunning).toBe(false);
  });
});
