/*
 * Checks the permission notifier's two operations, reloading the statuses and running a
 * permission's action, by the states they leave and the calls they cause. Most cases run the real
 * status service over an in-memory channel and an in-memory permission service, whose answers and
 * failures the test sets between calls. The last case swaps in a hand-made service whose requests
 * finish on command, to fix the order in which two overlapping actions end.
 */
import { describe, expect, it } from 'vitest';
import type { AppPermissionStatus } from '../../core/permissions/app_permission';
import type { PermissionStatusService } from '../../core/permissions/permission_status_service';
import { DefaultPermissionStatusService } from '../../core/permissions/permission_status_service';
import { FakePermissionSettingsChannel } from '../../platform/channels/permission_settings/permission_settings.memory';
import { FakeRuntimePermissionService } from '../../platform/permissions/permissions.memory';
import { PermissionSettingsNotifier, type PermissionSettingsState } from './permission_settings_notifier';

function setUp() {
  const channel = new FakePermissionSettingsChannel().reply('getAndroidSdkInt', { value: 31 });
  const permissions = new FakeRuntimePermissionService();
  const service = new DefaultPermissionStatusService(channel, permissions);
  const notifier = new PermissionSettingsNotifier(service);
  const states: PermissionSettingsState[] = [];
  // Records the changes only, not the starting state, so one refresh gives exactly two entries:
  // loading on, then loading off.
  notifier.listen((_previous, next) => states.push(next));
  return { channel, permissions, service, notifier, states };
}

describe('PermissionSettingsNotifier.refresh', () => {
  it('loads every status, showing the load', async () => {
    const { notifier, states } = setUp();
    await notifier.refresh();
    expect(states.map((state) => state.isLoading)).toEqual([true, false]);
    expect(notifier.state.statuses).toEqual([
      { id: 'nearbyDevices', grantState: 'denied', action: 'request' },
    ]);
  });

  it('keeps the old statuses and reports the error when a load fails', async () => {
    const { notifier, permissions } = setUp();
    await notifier.refresh();
    const before = notifier.state.statuses;
    // Set after a first good load, so there are old statuses that the failing reload could lose.
    permissions.failure = new Error('service gone');
    await notifier.refresh();
    expect(notifier.state).toEqual({
      statuses: before,
      isLoading: false,
      actionInProgress: undefined,
      errorMessage: 'service gone',
    });
  });
});

describe('PermissionSettingsNotifier.performPrimaryAction', () => {
  it('requests a denied permission, then shows the fresh statuses', async () => {
    const { notifier, permissions } = setUp();
    await notifier.refresh();
    // The one nearbyDevices entry rests on both Bluetooth permissions, so both requests must be
    // answered with granted for it to become allowed.
    permissions.onRequest('bluetoothScan', 'granted').onRequest('bluetoothConnect', 'granted');
    const running = notifier.performPrimaryAction('nearbyDevices');
    // Read before the await: the mark is set synchronously, before the action first waits.
    expect(notifier.state.actionInProgress).toBe('nearbyDevices');
    await running;
    expect(notifier.state.statuses).toEqual([{ id: 'nearbyDevices', grantState: 'allowed', action: 'none' }]);
    expect(notifier.state.actionInProgress).toBeUndefined();
  });

  it('opens the settings for a permanently denied permission', async () => {
    const { notifier, permissions } = setUp();
    // One permanently denied permission of the pair is enough to turn the action from a request
    // into opening the settings.
    permissions.set('bluetoothScan', 'permanentlyDenied');
    await notifier.refresh();
    await notifier.performPrimaryAction('nearbyDevices');
    expect(permissions.settingsOpened).toBe(1);
  });

  it('does nothing for an action of none or a permission not listed, and clears the mark', async () => {
    const { notifier, permissions, states } = setUp();
    permissions.set('bluetoothScan', 'granted').set('bluetoothConnect', 'granted');
    await notifier.refresh();
    const statuses = notifier.state.statuses;
    const changes = states.length;
    // With both Bluetooth permissions granted, notifications is still not in the list, so the call
    // returns before any state change and the recorded count stays the same.
    await notifier.performPrimaryAction('notifications');
    expect(states.length).toBe(changes);
    await notifier.performPrimaryAction('nearbyDevices');
    // Compares the array itself, not its contents: an action of none must not reload, and a reload
    // would put the newly loaded list in its place.
    expect(notifier.state.statuses).toBe(statuses);
    expect(notifier.state.actionInProgress).toBeUndefined();
    expect(permissions.requests).toEqual([]);
  });

  it('reports a failed action and clears the mark', async () => {
    const { notifier, permissions } = setUp();
    await notifier.refresh();
    // Fails only after the refresh, because the action is chosen from the loaded statuses; without
    // them the call would return early and report nothing.
    permissions.failure = new Error('dialog failed');
    await notifier.performPrimaryAction('nearbyDevices');
    expect(notifier.state).toMatchObject({ errorMessage: 'dialog failed', actionInProgress: undefined });
  });

  it('clears only the mark of the action that is still marked', async () => {
    const status = (id: AppPermissionStatus['id']): AppPermissionStatus => ({
      id,
      grantState: 'denied',
      action: 'request',
    });
    // Resolvers of the open requests in call order: entry 0 ends the nearbyDevices request, entry
    // 1 the notifications request.
    const pending: Array<() => void> = [];
    const service = {
      loadStatuses: () => Promise.resolve([status('nearbyDevices'), status('notifications')]),
      request: (id) => new Promise((resolve) => pending.push(() => resolve(status(id)))),
    } as Pick<PermissionStatusService, 'loadStatuses' | 'request'> as PermissionStatusService;
    const notifier = new PermissionSettingsNotifier(service);
    await notifier.refresh();
    const first = notifier.performPrimaryAction('nearbyDevices');
    const second = notifier.performPrimaryAction('notifications');
    // The state has room for one mark, so the action started later replaces the earlier one.
    expect(notifier.state.actionInProgress).toBe('notifications');
    // Ends the first action while the second still waits; its cleanup must then find a mark that
    // is not its own and leave it.
    pending[0]?.();
    await first;
    expect(notifier.state.actionInProgress).toBe('notifications');
    pending[1]?.();
    await second;
    expect(notifier.state.actionInProgress).toBeUndefined();
  });
});
