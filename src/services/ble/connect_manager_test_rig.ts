import { expect, onTestFinished } from 'vitest';
import { AppLogger } from '../../core/logger/app_logger';
import { createAppStore } from '../../core/state/store';
import type { BondDevicesChannel } from '../../platform/channels/bond_devices';
import { SimBondDevicesChannel } from '../../platform/channels/bond_devices/bond_devices.sim';
import { SimBleCentral } from '../../platform/ble/ble.sim';
import { FakeRuntimePermissionService } from '../../platform/permissions/permissions.memory';
import { SimBondList } from '../../../sim/headset/bond_list';
import type { HeadsetState } from '../../../sim/headset/headset_state';
import { VirtualHeadset, type VirtualHeadsetOptions } from '../../../sim/headset/virtual_headset';
import { DeviceNotifier } from '../device/device_notifier';
import { EventCenter } from '../device/event_center';
import { BleManager } from './ble_manager';
import { BondDeviceApi } from './bond_device_api';
import { BondDeviceDecisionGuard } from './bond_device_decision_guard';
import { ConnectManager } from './connect_manager';
import type { DeviceSessionState } from './device_session_state';
import type { RecordingLinkOperations } from './link_operations';
import { linkProtocolCode } from './link_protocol_code';
import type { LinkProtocolSource } from './link_protocols';

const dpQueryCommand = 0x10;

export interface RigOptions {
  readonly state?: Partial<HeadsetState>;
  /** Bond the headset (connected and active) before the lifecycle starts. */
  readonly bonded?: boolean;
  /** In place of the simulated phone's bond list. */
  readonly bondChannel?: BondDevicesChannel;
  /** The largest MTU the headset agrees to (default 512). */
  readonly mtu?: number;
  /** Fail the running test when the headset refused a frame (default true; off outside tests). */
  readonly failOnViolations?: boolean;
  /** The audio packets the headset streams; silence unless given. */
  readonly packets?: readonly Uint8Array[];
  /** More options of the virtual headset (download pace, chunk size). */
  readonly headset?: Partial<VirtualHeadsetOptions>;
  /** The recording subsystem's operations in place of the recording fakes. */
  readonly recording?: RecordingLinkOperations;
  /** Where the protocol code comes from (default: already fetched). */
  readonly protocols?: LinkProtocolSource;
}

/** The link's protocol code as a connection finds it once fetched. */
export const fetchedLinkProtocols: LinkProtocolSource = {
  linkProtocols: linkProtocolCode,
  loadLinkProtocols: () => Promise.resolve(linkProtocolCode),
};

/** Fails the running test when the headset refused anything the app wrote or the headset would send. */
export function expectNoViolationsAtEnd(headset: VirtualHeadset): void {
  onTestFinished(() => {
    expect(headset.violations.map((violation) => `${violation.channel}: ${violation.reason}`)).toEqual([]);
  });
}

/**
 * A ConnectManager over the simulated central and one virtual headset, with the session states, the
 * connected flags and the order of teardown side effects recorded.
 */
export function createConnectManagerRig(options: RigOptions = {}) {
  const headset = new VirtualHeadset({
    packets: options.packets ?? [new Uint8Array(80)],
    remoteId: 'C4:7D:11:22:33:44',
    state: options.state ?? {},
    mtu: options.mtu,
    ...options.headset,
  });
  if (options.failOnViolations ?? true) expectNoViolationsAtEnd(headset);
  const central = new SimBleCentral([headset]);
  const bondList = new SimBondList();
  if (options.bonded ?? true) bondList.bondHeadset(headset);
  const deviceNotifier = new DeviceNotifier(createAppStore());
  const eventCenter = new EventCenter();
  const permissions = new FakeRuntimePermissionService()
    .set('bluetoothConnect', 'granted')
    .set('bluetoothScan', 'granted')
    .set('locationWhenInUse', 'granted');
  const events: string[] = [];
  /** The fake flash capture; a pause takes `pauseMs` of (fake) time, as its checkpoint and files are written. */
  const capture = { active: false, pauseFailure: null as Error | null, pauseMs: 0 };
  const recording: RecordingLinkOperations = {
    hasActiveFlashCapture: () => capture.active,
    pauseFlashCapture: () => {
      events.push('pauseFlashCapture');
      capture.active = false;
      const failure = capture.pauseFailure;
      return new Promise<void>((resolve, reject) => {
        const finish = (): void => (failure === null ? resolve() : reject(failure));
        if (capture.pauseMs === 0) finish();
        else setTimeout(finish, capture.pauseMs);
      });
    },
    resetFlashService: () => events.push('resetFlashService'),
    resetFlashState: () =>
      events.push(`resetFlashState device=${deviceNotifier.state.deviceId || 'cleared'}`),
    startFlashLifecycle: () => {
      events.push('startFlashLifecycle');
      return Promise.resolve();
    },
  };
  const keepAlive = {
    stops: 0,
    stop(): Promise<void> {
      this.stops += 1;
      events.push('keepAlive.stop');
      return Promise.resolve();
    },
  };
  const bleManager = new BleManager(central);
  const manager = new ConnectManager({
    bleManager,
    eventCenter,
    protocols: options.protocols ?? fetchedLinkProtocols,
    link: {
      deviceNotifier,
      bondDevices: new BondDeviceApi(options.bondChannel ?? new SimBondDevicesChannel(bondList)),
      bondGuard: new BondDeviceDecisionGuard(),
      permissions,
      keepAlive,
      recording: options.recording ?? recording,
    },
  });
  const states: DeviceSessionState[] = [];
  const connected: boolean[] = [];
  manager.sessionStateStream.subscribe((state) => {
    states.push(state);
    events.push(`session ${state}`);
  });
  manager.deviceConnectedStream.subscribe((flag) => {
    connected.push(flag);
    events.push(`deviceConnected ${flag}`);
  });
  headset.link.subscribe((link) => events.push(`link ${link}`));
  const logs: string[] = [];
  AppLogger.sessionLogStream.subscribe((entry) => logs.push(entry.message));

  /** Data points the headset was asked for, in order. */
  const queriedDataPoints = (): number[] =>
    headset.received
      .filter((write) => write.bytes.length >= 17 && write.bytes[15] === dpQueryCommand)
      .map((write) => write.bytes[16] as number);

  return {
    headset,
    central,
    eventCenter,
    bleManager,
    bondList,
    manager,
    deviceNotifier,
    permissions,
    capture,
    keepAlive,
    states,
    connected,
    events,
    logs,
    queriedDataPoints,
  };
}

/** The headset ignores queries of this data point (it never reports it). */
export function ignoreQueriesOf(headset: VirtualHeadset, dpId: number): void {
  headset.faults.refuseCommand('ignore', {
    channel: 'communication',
    match: (bytes) => bytes[15] === dpQueryCommand && bytes[16] === dpId,
    times: 1_000,
  });
}
