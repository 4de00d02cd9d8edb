/*
 * Wires device-level helpers into atoms: a battery refresh coordinator, the call state and the
 * start-connect button. The coordinator reads its inputs from the store when called, whereas the
 * button's atom depends on its inputs and is derived again when they change.
 */
import { atom } from 'jotai/vanilla';
import { notifierStateProvider } from '../../../core/state/notifier_state_provider';
import { appStoreProvider } from '../../../core/state/store';
import { now } from '../../../core/utils/clock';
import { deviceProvider } from '../../../services/device/device_notifier';
import { EventCenter } from '../../../services/device/event_center';
import { BatteryRefreshCoordinator, DefaultBatteryRefreshTimerHandle } from './battery_refresh_coordinator';
import { CallStateNotifier } from './call_state_notifier';
import { deriveConnectStartCta } from './connect_start_cta';
import { connectManagerProvider } from './link_providers';

export const batteryRefreshCoordinatorProvider = atom((get) => {
  const store = get(appStoreProvider);
  return new BatteryRefreshCoordinator({
    // Reading through the store registers no dependency, so a device change does not rebuild the
    // coordinator and lose its timers; each call still sees the current value.
    hasConnectedTransport: () => store.get(deviceProvider).hasConnectedTransport,
    refresh: (reason) => store.get(connectManagerProvider).refreshBatteryIfConnected(reason),
    clock: now,
    createTimer: (durationMs, onExpiry) => new DefaultBatteryRefreshTimerHandle(durationMs, onExpiry),
  });
});

export const callStateNotifierProvider = atom(() => new CallStateNotifier(EventCenter.instance));
export const callStateProvider = notifierStateProvider(callStateNotifierProvider);

/** Only the other platform's build shows the automatic-connect prompt. */
export const connectStartCtaPlatformIsIosProvider = atom(false);

/** The prompt's phase stream never emits on this platform: the manager's current phase stands. */
export const resolvedIosAutoConnectCtaPhaseProvider = atom(
  (get) => get(connectManagerProvider).lifecycle.iosAutoConnectCtaPhase,
);

/**
 * With the iOS flag false, the phase has no effect and the result follows the session state.
 */
export const connectStartCtaProvider = atom((get) =>
  deriveConnectStartCta(
    get(connectStartCtaPlatformIsIosProvider),
    get(deviceProvider).sessionState,
    get(resolvedIosAutoConnectCtaPhaseProvider),
  ),
);
