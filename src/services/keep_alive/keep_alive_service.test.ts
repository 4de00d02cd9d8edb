/*
 * Tests the keep-alive service against a recording channel and a fake permission service, under
 * fake timers, so the ticker and the wait after a grant move on only when a test advances them.
 * Each test builds its own service from an SDK level and a permission fake. The fake's default is
 * granted, so the tests about modes and ticking pass the permission check without a request.
 * Assertions read the calls the channel recorded and the mode the service reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingKeepAliveChannel } from '../../platform/channels/keep_alive/keep_alive.memory';
import type { RuntimePermissionStatus } from '../../platform/permissions';
import { FakeRuntimePermissionService } from '../../platform/permissions/permissions.memory';
import { formatDuration, KeepAliveService } from './keep_alive_service';

/**
 * The first status is what the service reads before asking, and afterRequest is what a request
 * then yields. Leaving it out serves the tests in which the permission stays refused.
 */
function notificationPermission(current: RuntimePermissionStatus, afterRequest?: RuntimePermissionStatus) {
  const permissions = new FakeRuntimePermissionService().set('notification', current);
  if (afterRequest !== undefined) permissions.onRequest('notification', afterRequest);
  return permissions;
}

function setup(sdk: number | null, permission = notificationPermission('granted')) {
  const channel = new RecordingKeepAliveChannel();
  channel.androidVersion = sdk;
  const service = new KeepAliveService(channel, permission);
  return { channel, permission, service };
}

describe('KeepAliveService', () => {
  // The date is faked with the timers because a tick shows the difference between two clock
  // readings; advancing the timers moves both together.
  beforeEach(() => vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') }));
  afterEach(() => vi.useRealTimers());

  describe('notification permission', () => {
    it('asks nothing below Android 13', async () => {
      // 32 is the last level below the threshold of 33, so the start goes through although the
      // permission is denied.
      const { channel, permission, service } = setup(32, notificationPermission('denied'));
      await service.startFlashRecording();
      expect(permission.requests).toEqual([]);
      expect(channel.callsOf('startKeepAlive')).toEqual([
        { method: 'startKeepAlive', type: 'flash_recording' },
      ]);
      expect(service.isRunning).toBe(true);
    });

    // 33 is the first level that needs the permission. A null level takes the same path, since it
    // cannot show that the request is unnecessary.
    it.each([
      ['Android 13', 33],
      ['no SDK level', null],
    ])('on %s requests a missing permission and stays stopped when refused', async (_label, sdk) => {
      const { channel, permission, service } = setup(sdk, notificationPermission('denied'));
      await service.startPhoneRecording();
      expect(permission.requests).toEqual([['notification']]);
      expect(channel.callsOf('startKeepAlive')).toEqual([]);
      expect(service.isRunning).toBe(false);
      expect(service.currentMode).toBeNull();
    });

    it('starts after the request is granted, 300 ms later', async () => {
      const { channel, service } = setup(34, notificationPermission('denied', 'granted'));
      const started = service.startOtaUpgrade();
      // At 299 ms the grant is in but the wait after it is not over, so no start call may exist
      // yet. One more millisecond ends the wait and lets the pending start finish.
      await vi.advanceTimersByTimeAsync(299);
      expect(channel.callsOf('startKeepAlive')).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await started;
      expect(service.currentMode).toBe('ota_upgrade');
    });

    it('starts anyway when the permission check itself fails', async () => {
      const permissions = notificationPermission('denied');
      // An error from the permission service is not a refusal: the check catches it and lets the
      // start go ahead.
      permissions.failure = new Error('plugin gone');
      const { service } = setup(34, permissions);
      await service.startFlashRecording();
      expect(service.currentMode).toBe('flash_recording');
    });

    it('treats a failed SDK query as Android 13 or later', async () => {
      // Level 30 would skip the permission if it could be read. The query fails instead, so the
      // recorded request proves that the failure was treated as a newer system.
      const { channel, permission, service } = setup(30, notificationPermission('denied', 'granted'));
      channel.failNext('getAndroidVersion', new Error('no host'));
      const started = service.startFlashRecording();
      await vi.advanceTimersByTimeAsync(300);
      await started;
      expect(permission.requests).toEqual([['notification']]);
      expect(service.isRunning).toBe(true);
    });
  });

  it('keeps its state when the start call fails, and never rejects', async () => {
    const { channel, service } = setup(33);
    await service.startFlashRecording();
    // The call fails before the mode is changed, so the flash recording started earlier is still
    // reported.
    channel.failNext('startKeepAlive', new Error('host refused'));
    await expect(service.startOtaUpgrade()).resolves.toBeUndefined();
    expect(service.currentMode).toBe('flash_recording');
  });

  it('ticks the elapsed time of a phone recording every second until stopped', async () => {
    const { channel, service } = setup(33);
    await service.startPhoneRecording();
    await vi.advanceTimersByTimeAsync(3000);
    expect(channel.callsOf('updateNotification').map((call) => call.info)).toEqual([
      '00:00:01',
      '00:00:02',
      '00:00:03',
    ]);
    // Stopping clears the interval, so five further seconds add nothing to the three updates.
    await service.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(channel.callsOf('updateNotification')).toHaveLength(3);
  });

  it('keeps ticking after a flash start, and an upgrade start resets the clock', async () => {
    const { channel, service } = setup(33);
    await service.startPhoneRecording();
    await vi.advanceTimersByTimeAsync(5000);
    // A flash start keeps the start time and the ticker, so the sixth second still reads 00:00:06.
    // The upgrade start then sets a new start time, and the next tick reads 00:00:01.
    await service.startFlashRecording();
    await vi.advanceTimersByTimeAsync(1000);
    await service.startOtaUpgrade();
    await vi.advanceTimersByTimeAsync(1000);
    const infos = channel.callsOf('updateNotification').map((call) => call.info);
    expect(infos.slice(-2)).toEqual(['00:00:06', '00:00:01']);
  });

  it('sends upgrade progress only while running an upgrade', async () => {
    const { channel, service } = setup(33);
    // Progress is dropped while idle and during a phone recording. No time is advanced in this
    // test, so the recording's ticker adds no update that would blur the assertions.
    await service.updateOtaProgress(10);
    await service.startPhoneRecording();
    await service.updateOtaProgress(20);
    expect(channel.callsOf('updateNotification')).toEqual([]);
    await service.startOtaUpgrade();
    await service.updateOtaProgress(42);
    expect(channel.callsOf('updateNotification')).toEqual([{ method: 'updateNotification', info: '42%' }]);
  });

  it('stops whoever started it, and keeps its mode when the stop call fails', async () => {
    const { channel, service } = setup(33);
    await service.startPhoneRecording();
    await service.startFlashRecording();
    // The failed stop has already cancelled the ticker, hence no updates in the next two seconds,
    // while the mode stays until a later stop succeeds.
    channel.failNext('stopKeepAlive', new Error('host refused'));
    await service.stop();
    expect(service.currentMode).toBe('flash_recording');
    await vi.advanceTimersByTimeAsync(2000);
    expect(channel.callsOf('updateNotification')).toEqual([]);
    await service.stop();
    expect(service.isRunning).toBe(false);
    expect(service.currentMode).toBeNull();
  });
});

describe('formatDuration', () => {
  // Hours do not roll over into days and may grow past two digits, as 100 * 3600 s shows.
  it.each([
    [59, '00:00:59'],
    [61 * 60, '01:01:00'],
    [3725, '01:02:05'],
    [100 * 3600, '100:00:00'],
  ])('%i s is %s', (seconds, text) => {
    expect(formatDuration(seconds * 1000)).toBe(text);
  });
});
