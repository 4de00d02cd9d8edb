/*
 * Tests when a firmware check is started and what its outcome leaves in the notifier. A test
 * pushes session states through a subject, settles the open check by hand and then reads the
 * notifier's state, so it controls whether the link changes before the answer arrives. The last
 * group drives the notifier alone through its prompt cycle.
 */
import { Subject } from 'rxjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { CheckUpdateResponse } from '../../data/models/check_update_response';
import { initTestLogger } from '../../app/test_root';
import { DeviceSessionState as S } from '../ble/device_session_state';
import { DeviceState } from '../device/device_state';
import { FirmwareUpgradeManager } from './firmware_upgrade_manager';
import { FirmwareUpgradeNotifier } from './firmware_upgrade_notifier';

/**
 * Only the status varies, so a freshly built answer equals the stored one in the structural
 * comparisons below.
 */
const answer = (status: number) =>
  new CheckUpdateResponse(status, '1.11.0', 'a_b', 'https://x/fw.bin', 'ABCD');
/**
 * A zero timeout runs after the promise callbacks already queued, so the handling of a settled
 * check is done before the assertions.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A plain subject replays nothing to a late subscriber, so `initial` is the only way the manager
 * can learn of a link that was up before `init`.
 */
function rig(initial: S = S.disconnected) {
  const sessions = new Subject<S>();
  const connectManager = { sessionStateStream: sessions.asObservable(), lastSessionState: initial };
  let device = DeviceState.initial().copyWith({
    firmwareVersion: '1.10.3',
    deviceSn: 'KVM1',
    deviceName: 'KIVRO Marlin T1',
  });
  const calls: string[][] = [];
  // Each check stays open until a test settles it, which leaves room for a disconnect in between.
  const pending: { resolve: (info: CheckUpdateResponse) => void; reject: (error: Error) => void }[] = [];
  const firmwareApi = {
    checkFirmwareUpdate: (version: string, sn: string, model: string) => {
      calls.push([version, sn, model]);
      return new Promise<CheckUpdateResponse>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
  const notifier = new FirmwareUpgradeNotifier();
  const manager = new FirmwareUpgradeManager({
    connectManager,
    firmwareApi,
    notifier,
    // Passed as a function because `setDevice` replaces the object; the manager then reads the
    // current one at the time of a check.
    deviceState: () => device,
  });
  const logs: string[] = [];
  // Subscribed before `init` so that messages logged during start-up are collected too.
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(entry.message));
  manager.init();
  return {
    sessions,
    notifier,
    manager,
    calls,
    logs,
    setDevice: (changes: Parameters<DeviceState['copyWith']>[0]) => (device = device.copyWith(changes)),
    /** Answers the oldest open check. */
    answer: async (info: CheckUpdateResponse | Error) => {
      // With no check open this settles nothing and only flushes.
      const next = pending.shift();
      if (info instanceof Error) next?.reject(info);
      else next?.resolve(info);
      await flush();
    },
  };
}

describe('FirmwareUpgradeManager', () => {
  beforeAll(() => initTestLogger({ enableFileOutput: false }));

  it('checks once per connection, with the device version, serial number and model', async () => {
    const { sessions, notifier, calls, answer: reply } = rig();
    sessions.next(S.connecting);
    sessions.next(S.ready);
    await reply(answer(0));
    // A repeated ready state on the same connection must not start a second check; only the
    // disconnect clears `hasChecked`.
    sessions.next(S.ready);
    expect(calls).toEqual([['1.10.3', 'KVM1', 'Marlin']]);
    expect(notifier.state.hasChecked).toBe(true);

    sessions.next(S.disconnected);
    expect(notifier.state.hasChecked).toBe(false);
    sessions.next(S.ready);
    expect(calls).toHaveLength(2);
  });

  it('checks at once when the link is already ready', () => {
    // No session state is sent here, so the one call has to come from `init` itself, before it
    // returns.
    expect(rig(S.ready).calls).toHaveLength(1);
  });

  // Statuses 0 and -1 store no answer at all, 1 and 3 prompt without force, and 2 is the forced
  // one.
  it.each([
    [0, false, false],
    [-1, false, false],
    [1, true, false],
    [3, true, false],
    [2, true, true],
  ])('status %i prompts: %s, forced: %s', async (status, prompts, forced) => {
    const { sessions, notifier, answer: reply } = rig();
    sessions.next(S.ready);
    await reply(answer(status));
    expect(notifier.state).toMatchObject({
      hasChecked: true,
      upgradeRequired: prompts,
      shouldShowDialog: prompts,
      isForce: forced,
      upgradeInfo: prompts ? answer(status) : null,
    });
  });

  it('counts incomplete metadata and server errors as checked, without a prompt', async () => {
    const noSn = rig();
    // An empty serial number ends the check before the API is called, yet the connection still
    // counts as checked.
    noSn.setDevice({ deviceSn: '' });
    noSn.sessions.next(S.ready);
    await flush();
    expect(noSn.calls).toHaveLength(0);
    expect(noSn.logs).toContain('检查固件升级失败');
    expect(noSn.notifier.state).toMatchObject({ hasChecked: true, shouldShowDialog: false });

    const failing = rig();
    failing.sessions.next(S.ready);
    await failing.answer(new Error('server busy'));
    expect(failing.notifier.state).toMatchObject({ hasChecked: true, upgradeRequired: false });
  });

  it('drops an answer or a failure that arrives after the link went down, so the next connection checks', async () => {
    const { sessions, notifier, calls, answer: reply } = rig();
    sessions.next(S.ready);
    sessions.next(S.disconnected);
    // Even a forced answer is dropped once its link is gone. Had it been recorded, `hasChecked`
    // would be true and the next ready state would start no check.
    await reply(answer(2));
    expect(notifier.state).toMatchObject({ hasChecked: false, upgradeInfo: null });

    sessions.next(S.ready);
    sessions.next(S.disconnected);
    await reply(new Error('timeout'));
    expect(notifier.state.hasChecked).toBe(false);

    sessions.next(S.ready);
    // One call for each of the three connections, although neither of the first two outcomes was
    // kept.
    expect(calls).toHaveLength(3);
  });

  it('does not prompt over an open upgrade screen', async () => {
    const { sessions, notifier, answer: reply } = rig();
    // The upgrade screen is open before the answer comes, so the answer is recorded as required
    // while the dialog stays down.
    notifier.enterUpgradeMode();
    sessions.next(S.ready);
    await reply(answer(1));
    expect(notifier.state).toMatchObject({
      upgradeRequired: true,
      shouldShowDialog: false,
      isInUpgradeMode: true,
    });
  });

  it('stops following the link when disposed', () => {
    const { sessions, manager, calls } = rig();
    manager.dispose();
    sessions.next(S.ready);
    expect(calls).toHaveLength(0);
  });
});

describe('FirmwareUpgradeNotifier', () => {
  it('runs the prompt cycle: shown once, accepted into upgrade mode, declined cleared', () => {
    const notifier = new FirmwareUpgradeNotifier();
    notifier.setUpgradeInfo(answer(1), false);
    // Showing the dialog uses up its flag, and leaving upgrade mode later brings back
    // `upgradeRequired` but not the dialog.
    notifier.dialogShown();
    expect(notifier.state.shouldShowDialog).toBe(false);
    notifier.enterUpgradeMode();
    expect(notifier.state).toMatchObject({ upgradeRequired: false, isInUpgradeMode: true });
    notifier.exitUpgradeMode();
    expect(notifier.state).toMatchObject({
      upgradeRequired: true,
      isInUpgradeMode: false,
      shouldShowDialog: false,
    });

    // The reset keeps the stored answer and withdraws only the checked and required flags;
    // `clearUpgradeInfo` drops the answer as well.
    notifier.resetCheckFlag();
    expect(notifier.state).toMatchObject({
      hasChecked: false,
      upgradeRequired: false,
      upgradeInfo: answer(1),
    });
    notifier.clearUpgradeInfo();
    expect(notifier.state).toMatchObject({ hasChecked: false, upgradeInfo: null, isForce: false });
  });

  // The counterpart of the cycle above: with no answer stored, leaving the screen has nothing to
  // restore.
  it('leaves no upgrade required after a screen opened without an answer', () => {
    const notifier = new FirmwareUpgradeNotifier();
    notifier.enterUpgradeMode();
    notifier.exitUpgradeMode();
    expect(notifier.state.upgradeRequired).toBe(false);
  });
});
