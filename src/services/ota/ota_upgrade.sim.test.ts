/*
 * Drives whole firmware upgrades through the real upgrade manager, breakpoint storage and
 * connection manager against a simulated headset, on a fake clock. A test builds a ready rig,
 * scripts a fault on the responder where it wants one, runs the upgrade and then compares three
 * things: the image the headset installed, the resume point left in storage and the image bytes
 * that crossed the link. Timers stand still unless a test advances them, so a run is started
 * first, the clock is moved, and the promise is awaited last. Tests with a second run reconnect in
 * between and reuse the same storage and responder.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildSimFirmwareImage } from '../../../sim/headset/ota/sim_firmware_image';
import type { OtaFaultScript } from '../../../sim/headset/ota/ota_fault_script';
import {
  VirtualOtaResponder,
  type VirtualOtaResponderOptions,
} from '../../../sim/headset/ota/virtual_ota_responder';
import { MemorySharedPreferences } from '../../platform/prefs/prefs.memory';
import { initTestLogger } from '../../app/test_root';
import { createConnectManagerRig } from '../ble/connect_manager_test_rig';
import { DeviceSessionState } from '../ble/device_session_state';
import { CheckUpdateResponse } from '../../data/models/check_update_response';
import { FirmwareUpgradeManager } from '../firmware/firmware_upgrade_manager';
import { FirmwareUpgradeNotifier } from '../firmware/firmware_upgrade_notifier';
import { DeferredOtaProtocol } from './deferred_ota_protocol';
import { OTABreakpointStorage } from './ota_breakpoint_storage';
import { OtaCommand } from './ota_command';
import { OtaDeviceFatal, OtaError, OtaSegmentVerifyFailure, OtaTransportFailed } from './ota_error';
import { OtaErrorCategory, OtaErrorPresenter, OtaRecoveryAction } from './ota_error_presenter';
import { OTAManager } from './ota_manager';
import { OtaPhase, type OtaProgress } from './ota_progress';

/**
 * Resume points are looked up by this pair, so the runs of one test must pass the same two values
 * for a later run to find the point of an earlier one.
 */
const sn = 'KVM2412000123';
const target = '1.11.0';

/**
 * Moves the fake clock and lets promise callbacks run between timers. The default of 20 s outlasts
 * the 10 s command timeout.
 */
const settle = (ms = 20_000) => vi.advanceTimersByTimeAsync(ms);

/**
 * Turns a run into a value: null when it succeeds, else the error it rejected with. A run that
 * needs more than `ms` of fake time leaves the final await pending, because nothing moves the
 * clock after that.
 */
async function outcomeOf(run: Promise<void>, ms = 120_000): Promise<unknown> {
  // Both handlers are attached before the clock moves, so a run that fails while time advances is
  // not reported as an unhandled rejection.
  const settled = run.then(
    () => null,
    (error: unknown) => error,
  );
  await settle(ms);
  return settled;
}

/**
 * Starts the connection without awaiting it, since its timers fire when `settle` moves the clock;
 * awaiting the attempt first could wait forever.
 */
async function reconnect(rig: ReturnType<typeof createConnectManagerRig>): Promise<void> {
  const attempt = rig.manager._doConnectAuto();
  await settle();
  await attempt;
}

/** A ready link to a virtual headset with its upgrade side, and an upgrade manager over memory preferences. */
async function readyUpgradeRig(mtu: number, responderOptions: VirtualOtaResponderOptions = {}) {
  // The responder is installed before the lifecycle starts, so the headset already has its upgrade
  // side when the link comes up. The check for the ready state makes a failed setup stop here and
  // not later as a confusing upgrade error.
  const rig = createConnectManagerRig({ mtu });
  const responder = new VirtualOtaResponder(rig.headset, responderOptions);
  rig.headset.installOtaResponder(responder);
  rig.manager.startBleLifecycle();
  await settle();
  expect(rig.states.at(-1)).toBe(DeviceSessionState.ready);
  const preferences = new MemorySharedPreferences();
  const storage = new OTABreakpointStorage(preferences);
  const ota = new OTAManager(new DeferredOtaProtocol(rig.manager), storage);
  /** Image bytes carried by data packets since the last call. */
  let seen = 0;
  // Counts from where the previous call stopped, so a test calls it between runs to separate their
  // traffic. The leading 0x85 byte of a packet is not image data: a 244-byte write adds 243.
  const dataBytesSent = (): number => {
    const packets = rig.headset.received.slice(seen).filter((write) => write.bytes[0] === 0x85);
    seen = rig.headset.received.length;
    return packets.reduce((sum, write) => sum + write.bytes.length - 1, 0);
  };
  return { rig, responder, preferences, storage, ota, dataBytesSent };
}

// With three bytes of each write taken by the Bluetooth write header, these MTUs leave 509, 244
// and 182 bytes per packet, so the same 4,096-byte segment is cut into packets differently in each
// round.
describe.each([512, 247, 185])('firmware upgrade against the virtual headset at MTU %i', (mtu) => {
  beforeAll(async () => {
    await initTestLogger({ enableFileOutput: false });
    // The link fetches the protocol's code at its first upgrade: fetched here, so the fake clock drives the whole run.
    await import('./ota_protocol');
  });
  // The clock is faked before a test builds its rig, so the rig's timers are fake from the start.
  // Real timers return after each test, which also lets `beforeAll` of the next MTU round load its
  // module in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('installs a generated image, clears the resume point and reports the new version after the reboot', async () => {
    const { rig, responder, storage, ota, dataBytesSent } = await readyUpgradeRig(mtu);
    const checks: string[] = [];
    const updateCheck = new FirmwareUpgradeManager({
      connectManager: rig.manager,
      firmwareApi: {
        // Records the version asked about and answers 0 for the target version and 1 for another,
        // so `checks` shows when a check ran and with which version.
        checkFirmwareUpdate: (version) => {
          checks.push(version);
          return Promise.resolve(new CheckUpdateResponse(version === target ? 0 : 1, target, '', '', ''));
        },
      },
      notifier: new FirmwareUpgradeNotifier(),
      deviceState: () => rig.deviceNotifier.state,
    });
    updateCheck.init();
    expect(checks).toEqual(['1.10.3']);
    const image = buildSimFirmwareImage([1, 11, 0], 30_000);
    const events: OtaProgress[] = [];

    expect(await outcomeOf(ota.performOta(sn, image, target, (event) => events.push(event)))).toBeNull();

    expect(responder.installedImage).toEqual(image);
    // Equality with the image length proves that no segment was sent twice in an undisturbed run.
    expect(dataBytesSent()).toBe(image.length);
    expect(await storage.getBreakpoint(sn, target)).toBeNull();
    expect(events.at(-1)).toMatchObject({ phase: OtaPhase.completed, percent: 100, sentBytes: 30_000 });
    const percents = events.map((event) => event.percent);
    // The percents must never fall. The copy matters because `sort` works in place: sorting
    // `percents` itself would compare the array with itself and pass whatever the order.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));

    // The headset reboots into the new image; the next connection reads its version.
    expect(rig.states.at(-1)).toBe(DeviceSessionState.disconnected);
    await settle(100);
    await reconnect(rig);
    expect(rig.deviceNotifier.state.firmwareVersion).toBe('1.11.0');
    expect(checks).toEqual(['1.10.3', '1.11.0']);
    updateCheck.dispose();
  });

  // The segment size for 30,000 bytes is 4,096, as a hundredth (300) is below one block. A drop at
  // 14,000 therefore lands in the fourth segment, and the headset's checkpoint stays at the end of
  // the third: 3 × 4,096 = 12,288.
  it('resumes an upgrade cut off by a link drop from the stored point and the device checkpoint', async () => {
    const { rig, responder, storage, ota, dataBytesSent } = await readyUpgradeRig(mtu);
    const image = buildSimFirmwareImage([1, 11, 0], 30_000);
    responder.script.dropLinkAt(14_000);

    const first = await outcomeOf(ota.performOta(sn, image, target));
    expect(first).toBeInstanceOf(OtaTransportFailed);
    expect(OtaErrorPresenter.present(first).category).toBe(OtaErrorCategory.retryableTransfer);
    expect(responder.checkpointOffset).toBe(12_288);
    const kept = await storage.getBreakpoint(sn, target);
    expect(kept?.canResumeFromDeviceCheckpoint).toBe(true);
    // The stored offset may be ahead of the device checkpoint, because it moves once a segment is
    // written and not when its check has passed. Hence a lower bound and not an exact value.
    expect(kept?.lastKnownOffset).toBeGreaterThanOrEqual(12_288);
    // Reading the count here also resets it, so the later call covers the second run alone.
    const firstRunBytes = dataBytesSent();

    await reconnect(rig);
    expect(rig.states.at(-1)).toBe(DeviceSessionState.ready);
    const events: OtaProgress[] = [];
    expect(await outcomeOf(ota.performOta(sn, image, target, (event) => events.push(event)))).toBeNull();

    expect(responder.installedImage).toEqual(image);
    // The second run sends 30,000 − 12,288 = 17,712 bytes. The part of the fourth segment that had
    // arrived before the drop is sent again, as it lies behind no checkpoint.
    expect(dataBytesSent()).toBe(image.length - 12_288);
    expect(firstRunBytes).toBeGreaterThanOrEqual(14_000);
    const transfer = events.filter((event) => event.phase === OtaPhase.transferring);
    // Progress of the resumed run begins at the checkpoint and not at zero.
    expect(Math.min(...transfer.map((event) => event.progressBytes))).toBe(12_288);
    expect(await storage.getBreakpoint(sn, target)).toBeNull();
  });

  it.each([
    ['setting the user', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdSetUser)],
    ['the version query', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdGetVersion)],
    ['the side selection', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdSideSelect)],
    ['the breakpoint check', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdBreakpointCheck)],
    ['the start', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdStartOta)],
    ['the configuration', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdConfigOta)],
    ['the transfer', (script: OtaFaultScript) => script.dropLinkAt(14_000)],
    ['a segment check', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdSegmentVerify)],
    ['the whole-image check', (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdWholeVerify)],
    [
      'the overwrite confirmation',
      (script: OtaFaultScript) => script.dropLinkOn(OtaCommand.cmdOverwriteConfirm),
    ],
  ])('installs a 30,000-byte image on the next run after a link drop at %s', async (_phase, cut) => {
    const { rig, responder, storage, ota } = await readyUpgradeRig(mtu);
    const image = buildSimFirmwareImage([1, 11, 0], 30_000);
    cut(responder.script);
    expect(await outcomeOf(ota.performOta(sn, image, target))).toBeInstanceOf(OtaError);
    // Even a drop at the overwrite confirmation, the last step in the table, must leave nothing
    // installed; otherwise the second run would not prove a recovery.
    expect(responder.installedImage).toBeNull();

    await reconnect(rig);
    expect(rig.states.at(-1)).toBe(DeviceSessionState.ready);
    expect(await outcomeOf(ota.performOta(sn, image, target))).toBeNull();
    expect(responder.installedImage).toEqual(image);
    expect(await storage.getBreakpoint(sn, target)).toBeNull();
  });

  // Three runs share one storage: the first is cut off and leaves a point, the second resumes from
  // it and fails, the third must begin at byte zero.
  it('starts over after a resumed run keeps failing its segment checks', async () => {
    const { rig, responder, storage, ota, dataBytesSent } = await readyUpgradeRig(mtu);
    const image = buildSimFirmwareImage([1, 11, 0], 30_000);
    responder.script.dropLinkAt(14_000);
    await outcomeOf(ota.performOta(sn, image, target));
    await reconnect(rig);

    // Three failing replies match `maxSegmentAttempts`, so one segment uses up its attempts and
    // the run ends. The script is then spent, and the third run gets normal replies.
    responder.script.replyToSegments(0, 0, 0);
    const error = await outcomeOf(ota.performOta(sn, image, target));
    expect(error).toBeInstanceOf(OtaSegmentVerifyFailure);
    expect(OtaErrorPresenter.present(error).action).toBe(OtaRecoveryAction.retryUpgrade);
    expect(await storage.getBreakpoint(sn, target)).toBeNull();

    // Discards the bytes of the first two runs, so the next count shows that the whole image was
    // sent.
    dataBytesSent();
    expect(await outcomeOf(ota.performOta(sn, image, target))).toBeNull();
    expect(dataBytesSent()).toBe(image.length);
    expect(responder.installedImage).toEqual(image);
  });

  // The counterpart of the resumed case: the same three failures in a run that did not resume must
  // not erase the point.
  it('keeps the point when the segment checks of a fresh run keep failing', async () => {
    const { responder, storage, ota } = await readyUpgradeRig(mtu);
    responder.script.replyToSegments(0, 0, 0);
    const error = await outcomeOf(ota.performOta(sn, buildSimFirmwareImage([1, 11, 0], 30_000), target));
    expect(error).toBeInstanceOf(OtaSegmentVerifyFailure);
    expect(await storage.getBreakpoint(sn, target)).not.toBeNull();
  });

  // The last column tells whether the announced size has to be cut. 512 is too long even at MTU
  // 512, where a write carries 509 bytes.
  it.each([
    ['what the link carries', {}, false],
    ['more than the link carries', { packetSize: 512 }, true],
  ])('sends packets the link carries when the headset announces %s', async (_label, options, cut) => {
    const { rig, responder, ota } = await readyUpgradeRig(mtu, options);
    const image = buildSimFirmwareImage([1, 11, 0], 20_000);
    expect(await outcomeOf(ota.performOta(sn, image, target))).toBeNull();
    expect(responder.installedImage).toEqual(image);
    const packets = rig.headset.received.filter((write) => write.bytes[0] === 0x85);
    // The longest packet must equal the limit exactly, so packets that are needlessly short fail
    // as well as packets that are too long.
    expect(Math.max(...packets.map((write) => write.bytes.length))).toBe(mtu - 3);
    const warning = `[OTA] 设备包大小 512 超过链路单次写入上限 ${mtu - 3}，按 ${mtu - 3} 发送`;
    expect(rig.logs.includes(warning)).toBe(cut);
  });

  it('sends a segment again after a checksum mismatch and still installs the image intact', async () => {
    const { responder, ota } = await readyUpgradeRig(mtu);
    const image = buildSimFirmwareImage([1, 11, 0], 12_000, 7);
    responder.script.corruptSegments(2);

    expect(await outcomeOf(ota.performOta(sn, image, target))).toBeNull();
    expect(responder.installedImage).toEqual(image);
    // 12,000 bytes make three segments (4,096, 4,096 and 3,808). Three checks plus one more for
    // each of the two corrupted sends give 5.
    expect(responder.segmentChecks).toBe(5);
  });

  it('drops the resume point when the headset refuses the configuration for a lost checkpoint', async () => {
    const { responder, storage, ota } = await readyUpgradeRig(mtu);
    responder.script.refuse(OtaCommand.cmdConfigOta, 6);
    const error = await outcomeOf(ota.performOta(sn, buildSimFirmwareImage([1, 11, 0], 9_000), target));

    expect(error).toBeInstanceOf(OtaDeviceFatal);
    // The refusal code and the refused command must both survive in the error, since the presenter
    // has to tell this refusal from other fatal ones.
    expect(error).toMatchObject({ code: 6, command: OtaCommand.cmdConfigOta });
    expect(OtaErrorPresenter.present(error).category).toBe(OtaErrorCategory.breakpointInvalidated);
    expect(await storage.getBreakpoint(sn, target)).toBeNull();
  });

  it('fails a stalled headset after one segment-check wait and keeps the point for a resume', async () => {
    const { responder, storage, ota } = await readyUpgradeRig(mtu);
    // Byte 5,000 lies in the second segment, so the first one is checked and its 4,096 bytes
    // become the checkpoint.
    responder.script.stallAt(5_000);
    const error = await outcomeOf(ota.performOta(sn, buildSimFirmwareImage([1, 11, 0], 9_000), target));

    expect(error).toBeInstanceOf(OtaTransportFailed);
    // The message reports a count of 1, so the unanswered segment check was not repeated up to the
    // three attempts of `maxCommandAttempts`.
    expect((error as Error).message).toBe('命令发送失败：已重试 1 次');
    expect(responder.checkpointOffset).toBe(4_096);
    // The point moved when the second segment was written, before the check that never came back.
    expect((await storage.getBreakpoint(sn, target))?.lastKnownOffset).toBe(8_192);
  });
});
