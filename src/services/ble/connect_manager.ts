/*
 * Holds the characteristics, subscriptions and pending requests of the single headset link and
 * moves bytes both ways. A value arriving on a channel is first offered to that channel's pending
 * request; if none takes it, it goes to the notification stream, from which the data router feeds
 * the data-point and record protocols. Connecting, teardown and session state are left to the
 * lifecycle object, to which the connection methods forward. After each connect the
 * characteristics must be cached before subscribing, and the protocol code must be fetched before
 * the router or a request is set up.
 */
import { Subject, type Observable, type Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import { errorMessageOf } from '../../core/utils/error_message';
import type { BleCharacteristic, BlePeripheral, BleScanResult } from '../../platform/ble';
import { StateError } from '../../core/utils/state_error';
import type { BLEDPDataProtocol } from '../device/ble_dp_data_protocol';
import { dataPointCommandsOf, type DataPointCommands } from '../device/data_point_commands';
import type { DeviceNotifier } from '../device/device_notifier';
import type { EventCenter } from '../device/event_center';
import type { RecordControlProtocol } from '../device/record_control_protocol';
import { BleManager } from './ble_manager';
import type { BleResponseAwaiter, ResponseValidator } from './ble_response_awaiter';
import { BleUtils } from './ble_utils';
import type { BondDevice } from './bond_device';
import type { ConnectAttemptResult, ManualConnectResult } from './connect_results';
import { ConnectionLifecycle, type ConnectionLifecycleDependencies } from './connection_lifecycle';
import { DeviceSessionState, DeviceSessionStateX } from './device_session_state';
import {
  BleNotifyChannel,
  BleNotifyEvent,
  bleNotifyChannelText,
  GattProfile,
  type SubscribeServicesResult,
} from './gatt_profile';
import type { DeviceStateSync } from './link_operations';
import type { LinkProtocolCode, LinkProtocolSource } from './link_protocols';

/** What the connection manager is built from; the lifecycle members add their own dependencies here. */
export interface ConnectManagerDependencies {
  readonly bleManager: BleManager;
  readonly eventCenter: EventCenter;
  readonly protocols: LinkProtocolSource;
  readonly link: ConnectionLifecycleDependencies;
}

const noDeviceResult: SubscribeServicesResult = {
  hasDevice: false,
  recordSubscribed: false,
  otaSubscribed: false,
};

/** Descriptor mode of a client configuration value. */
export function cccdMode(value: Uint8Array): string {
  if (value.length === 0) return 'unknown';
  // The two mode flags sit in the lowest bits of the first byte, so the rest of the value is not
  // read: bytes 01 00 give 'notify', 02 00 give 'indicate' and 00 00 give 'disabled'.
  const bits = (value[0] as number) & 0x03;
  if (bits === 0x03) return 'notify+indicate';
  if (bits === 0x01) return 'notify';
  if (bits === 0x02) return 'indicate';
  return 'disabled';
}

/** Owner of the one BLE link to the headset. */
export class ConnectManager {
  protected readonly log = AppLogger.of('ble');
  protected readonly bleManager: BleManager;
  protected readonly eventCenter: EventCenter;
  private readonly protocolSource: LinkProtocolSource;

  /** Last value put on the session-state stream. */
  lastSessionState: DeviceSessionState = DeviceSessionState.disconnected;

  // Characteristic cache, filled after each discovery and emptied on each teardown.
  commWrite: BleCharacteristic | null = null;
  commNotify: BleCharacteristic | null = null;
  recordWrite: BleCharacteristic | null = null;
  recordNotify: BleCharacteristic | null = null;
  /**
   * Both upgrade slots are looked up with the same UUID, so they refer to one characteristic that
   * is written and also notifies.
   */
  otaWrite: BleCharacteristic | null = null;
  otaNotify: BleCharacteristic | null = null;

  /** Pending requests per channel; made with the protocols' code at the first request. */
  private awaiters: ReadonlyMap<BleNotifyChannel, BleResponseAwaiter> | null = null;
  /**
   * One value subscription is kept per channel; a new one replaces the old, or each value would be
   * routed twice.
   */
  private readonly notifySubscriptions = new Map<BleNotifyChannel, Subscription>();
  private notifyDataSubscription: Subscription | null = null;
  /**
   * A plain Subject stores nothing: an event emitted while nobody is subscribed is lost, so the
   * router has to be registered to see it.
   */
  private readonly notifySubject = new Subject<BleNotifyEvent>();
  /**
   * Made lazily and kept from then on. The teardown methods here leave both protocol objects in
   * place, so they serve later links too.
   */
  private dpProtocol: BLEDPDataProtocol | null = null;
  private recordProtocol: RecordControlProtocol | null = null;

  /** Session state machine, connect paths, teardown and bootstrap of the link. */
  readonly lifecycle: ConnectionLifecycle;

  constructor(dependencies: ConnectManagerDependencies) {
    this.bleManager = dependencies.bleManager;
    this.eventCenter = dependencies.eventCenter;
    this.protocolSource = dependencies.protocols;
    this.lifecycle = new ConnectionLifecycle(this, this.bleManager, dependencies.link);
  }

  /** Each new session state, never the same twice in a row. */
  get sessionStateStream(): Observable<DeviceSessionState> {
    return this.lifecycle.sessionStateStream;
  }

  /** True when a connection setup reaches `connected`, false after every teardown. */
  get deviceConnectedStream(): Observable<boolean> {
    return this.lifecycle.deviceConnectedStream;
  }

  get bondDeviceStream(): Observable<BondDevice | null> {
    return this.lifecycle.bondDeviceStream;
  }

  get iosAutoConnectCtaPhaseStream(): ConnectionLifecycle['iosAutoConnectCtaPhaseStream'] {
    return this.lifecycle.iosAutoConnectCtaPhaseStream;
  }

  /** Set by the manual connect page while it is open; suppresses automatic connects. */
  get isConnectSettingPageActive(): boolean {
    return this.lifecycle.isConnectSettingPageActive;
  }

  set isConnectSettingPageActive(active: boolean) {
    this.lifecycle.isConnectSettingPageActive = active;
  }

  startBleLifecycle(): void {
    this.lifecycle.startBleLifecycle();
  }

  stopBleLifecycle(): Promise<void> {
    return this.lifecycle.stopBleLifecycle();
  }

  disconnect(): Promise<void> {
    return this.lifecycle.disconnect();
  }

  dispose(): Promise<void> {
    return this.lifecycle.dispose();
  }

  onConnectToDevice(bond: BondDevice): Promise<string[]> {
    return this.lifecycle.onConnectToDevice(bond);
  }

  connectAndDiscover(device: BlePeripheral, targetId: string): Promise<string[]> {
    return this.lifecycle.connectAndDiscover(device, targetId);
  }

  directConnectToScanResult(result: BleScanResult): Promise<ManualConnectResult> {
    return this.lifecycle.directConnectToScanResult(result);
  }

  cancelOngoingScan(): Promise<void> {
    return this.lifecycle.cancelOngoingScan();
  }

  refreshBatteryIfConnected(reason: string): Promise<boolean> {
    return this.lifecycle.refreshBatteryIfConnected(reason);
  }

  handleAppLifecycleState(state: AppLifecycleState): void {
    this.lifecycle.handleAppLifecycleState(state);
  }

  /** One automatic connect attempt as the adapter or the bond list would start it. */
  _doConnectAuto(): Promise<ConnectAttemptResult> {
    return this.lifecycle.auto.doConnectAuto();
  }

  /** Every notification that no pending request took. */
  get notifyStream(): Observable<BleNotifyEvent> {
    return this.notifySubject.asObservable();
  }

  /** The link's data-point commands: none are sent until the protocol's code has been fetched. */
  readonly _dpProtocol: DataPointCommands = dataPointCommandsOf(
    () => (this.protocolSource.linkProtocols === null ? null : this.dataPointProtocol),
    () => this.commWrite !== null,
  );

  /** Fetches the protocols' code (once); the connection set-up waits for it before it needs them. */
  _loadProtocols(): Promise<LinkProtocolCode> {
    return this.protocolSource.loadLinkProtocols();
  }

  /** The service that copies headset reports into the device state; needs the fetched code. */
  _createDeviceStateSync(notifier: DeviceNotifier): DeviceStateSync {
    return this.protocolCode().createDeviceStateSync(notifier, this.eventCenter);
  }

  /** The data-point protocol that decodes every communication notification; made on first use. */
  private get dataPointProtocol(): BLEDPDataProtocol {
    // If the code is missing, protocolCode throws before the assignment, so the field stays null
    // and a later call can still succeed. _dpProtocol checks for the code first and thus avoids
    // the throw.
    this.dpProtocol ??= this.protocolCode().createDpProtocol(this, this.eventCenter);
    return this.dpProtocol;
  }

  /** The record-control protocol of the link; made on first use, once its code has been fetched. */
  get _recordProtocol(): RecordControlProtocol {
    this.recordProtocol ??= this.protocolCode().createRecordProtocol(this, this.eventCenter);
    return this.recordProtocol;
  }

  private protocolCode(): LinkProtocolCode {
    const code = this.protocolSource.linkProtocols;
    if (code === null) throw new StateError('The headset protocols have not been fetched');
    return code;
  }

  get _connectedDevice(): BleManager['connectedDevice'] {
    return this.bleManager.connectedDevice;
  }

  /** The longest value one write carries on the current link; null while the MTU is unknown. */
  get maxWritePayload(): number | null {
    // The MTU includes the ATT header. With a write header of 3 bytes, an MTU of 247 leaves 244
    // bytes for the value.
    const mtu = this.bleManager.negotiatedMtu;
    return mtu === null ? null : mtu - GattProfile.attHeaderLength;
  }

  get _isCommunicationChannelReady(): boolean {
    return this.commWrite !== null && this.commNotify !== null;
  }

  /** Looks up the six characteristics in the last discovered service list. */
  _cacheCharacteristics(): void {
    // Without a discovered list the lookup runs on an empty one. All six slots are assigned in
    // either case, so no characteristic of an earlier link is left behind.
    const services = this.bleManager._discoveredServices ?? [];
    const find = (service: string, characteristic: string): BleCharacteristic | null =>
      this.bleManager.findCharacteristic(service, characteristic, services);
    this.commWrite = find(GattProfile.communicationService, GattProfile.communicationWrite);
    this.commNotify = find(GattProfile.communicationService, GattProfile.communicationNotify);
    this.recordWrite = find(GattProfile.recordService, GattProfile.recordWrite);
    this.recordNotify = find(GattProfile.recordService, GattProfile.recordNotify);
    this.otaWrite = find(GattProfile.otaService, GattProfile.otaCharacteristic);
    this.otaNotify = find(GattProfile.otaService, GattProfile.otaCharacteristic);
    const cached = (slot: BleCharacteristic | null): boolean => slot !== null;
    this.log.i(
      `特征缓存完成: commWrite=${cached(this.commWrite)}, commNotify=${cached(this.commNotify)}, recordWrite=${cached(this.recordWrite)}, recordNotify=${cached(this.recordNotify)}, otaWrite=${cached(this.otaWrite)}, otaNotify=${cached(this.otaNotify)}`,
    );
  }

  /**
   * Empties just the slots; subscriptions and pending requests have their own teardown methods.
   * From here on writeCommunication, writeRecord and writeOta log a warning and resolve without
   * writing until the cache is filled again.
   */
  _clearCharacteristicCache(): void {
    this.commWrite = null;
    this.commNotify = null;
    this.recordWrite = null;
    this.recordNotify = null;
    this.otaWrite = null;
    this.otaNotify = null;
  }

  /** Fails every pending request (teardown). */
  _cancelAwaiters(): void {
    for (const awaiter of this.awaiters?.values() ?? []) awaiter.cancel();
  }

  /** Drops the three notify subscriptions and the data router (teardown). */
  _cancelNotifySubscriptions(): void {
    // Stops listening on this side; it does not switch notifications off at the headset. The
    // subject stays open, so a later link can use the same stream.
    for (const subscription of this.notifySubscriptions.values()) subscription.unsubscribe();
    this.notifySubscriptions.clear();
    this.notifyDataSubscription?.unsubscribe();
    this.notifyDataSubscription = null;
  }

  /** Closes the notification stream (disposal). */
  _closeNotifyStream(): void {
    // A completed Subject ignores later events and cannot be reopened, so this is for final
    // disposal and not for a reconnect. The sources are cut off first.
    this._cancelNotifySubscriptions();
    this.notifySubject.complete();
  }

  /**
   * Sends without response. An empty slot is not an error to the caller: the call warns and
   * resolves with nothing sent. A failing write does reject.
   */
  async writeCommunication(bytes: Uint8Array): Promise<void> {
    if (this.commWrite === null) {
      this.log.w('writeCommunication: 特征未初始化');
      return;
    }
    await this.bleManager.writeCharacteristic(this.commWrite, bytes, true);
  }

  async writeRecord(bytes: Uint8Array, withoutResponse: boolean): Promise<void> {
    if (this.recordWrite === null) {
      this.log.w('writeRecord: 特征未初始化');
      return;
    }
    await this.bleManager.writeCharacteristic(this.recordWrite, bytes, withoutResponse);
  }

  async writeOta(bytes: Uint8Array): Promise<void> {
    if (this.otaWrite === null) {
      this.log.w('writeOta: 特征未初始化');
      return;
    }
    await this.bleManager.writeCharacteristic(this.otaWrite, bytes, true);
  }

  /** Writes an upgrade command with response and waits for the reply the validator accepts. */
  async sendWithResponse(validator: ResponseValidator, bytes: Uint8Array): Promise<Uint8Array> {
    if (this.bleManager.connectedDevice === null) throw new Error('No device connected');
    const response = this.waitOnChannel(BleNotifyChannel.ota, GattProfile.otaCharacteristic, validator);
    // Registered before the write so an early reply is kept; if the write fails, its error is the one raised.
    response.catch(() => undefined);
    try {
      await this.writeToChannel(BleNotifyChannel.ota, this.otaWrite, bytes);
    } catch (error) {
      // Ends the request registered above, which would otherwise stay pending though its write
      // failed. cancel takes no request argument, so it applies to the channel's awaiter as a
      // whole.
      this.awaiters?.get(BleNotifyChannel.ota)?.cancel();
      throw error;
    }
    return response;
  }

  /**
   * Waits on the upgrade channel without sending anything. Not being an async function, it returns
   * a rejected promise when there is no device, so callers handle failures in one way.
   */
  waitForResponse(validator: ResponseValidator): Promise<Uint8Array> {
    if (this.bleManager.connectedDevice === null) return Promise.reject(new Error('No device connected'));
    return this.waitOnChannel(BleNotifyChannel.ota, GattProfile.otaCharacteristic, validator);
  }

  /** Registers the request at once (so an early reply is kept); the first request makes the awaiters. */
  private async waitOnChannel(
    channel: BleNotifyChannel,
    uuid: string,
    validator: ResponseValidator,
  ): Promise<Uint8Array> {
    // No await may come before awaiter.waitForResponse: an async function runs synchronously up to
    // its first await, which is why sendWithResponse can count on the request being registered
    // before it writes. Being async also turns the throw for missing protocol code into a
    // rejection.
    const code = this.protocolCode();
    this.awaiters ??= new Map(
      [BleNotifyChannel.communication, BleNotifyChannel.record, BleNotifyChannel.ota].map((name) => [
        name,
        code.createResponseAwaiter(name),
      ]),
    );
    const awaiter = this.awaiters.get(channel);
    if (awaiter === undefined) throw new Error(`未知的通道: ${bleNotifyChannelText(channel)}`);
    return awaiter.waitForResponse(uuid, validator);
  }

  /**
   * Unlike the public write methods it throws on an empty slot, because a request waiting for a
   * reply must not go on when nothing was sent. The final false asks for a write with response.
   */
  private async writeToChannel(
    channel: BleNotifyChannel,
    characteristic: BleCharacteristic | null,
    bytes: Uint8Array,
  ): Promise<void> {
    if (characteristic === null) throw new Error(`[${bleNotifyChannelText(channel)}] write 特征未缓存`);
    await this.bleManager.writeCharacteristic(characteristic, bytes, false);
  }

  /**
   * Needs a live link, a cached write slot and a session state that counts as connected. The three
   * are checked separately because the cache, for one, can outlast a dropped link. The notify side
   * is not looked at.
   */
  isRecordChannelReady(): boolean {
    return (
      this.bleManager.connectedDevice !== null &&
      this.recordWrite !== null &&
      DeviceSessionStateX.hasConnectedTransport(this.lastSessionState)
    );
  }

  async onSubscribeCommunicationService(): Promise<boolean> {
    if (this.bleManager.connectedDevice === null) {
      this.log.w('onSubscribeCommunicationService called but no device connected.');
      return false;
    }
    return this.subscribeAndListen(
      BleNotifyChannel.communication,
      GattProfile.communicationNotify,
      GattProfile.communicationService,
    );
  }

  async onSubscribeOptionalServices(): Promise<SubscribeServicesResult> {
    if (this.bleManager.connectedDevice === null) {
      this.log.w('onSubscribeOptionalServices called but no device connected.');
      return noDeviceResult;
    }
    // The two services are subscribed one after the other, and a failure gives false instead of
    // throwing, so a headset without a working record service still gets its upgrade channel
    // subscribed.
    const recordSubscribed = await this.subscribeAndListen(
      BleNotifyChannel.record,
      GattProfile.recordNotify,
      GattProfile.recordService,
    );
    const otaSubscribed = await this.subscribeAndListen(
      BleNotifyChannel.ota,
      GattProfile.otaCharacteristic,
      GattProfile.otaService,
    );
    return { hasDevice: true, recordSubscribed, otaSubscribed };
  }

  /** Starts the data router: communication frames to the data-point protocol, record frames to the record protocol. */
  onRegisterDataCallback(): boolean {
    if (this.bleManager.connectedDevice === null) {
      this.log.w('onRegisterDataCallback called but no device connected.');
      return false;
    }
    try {
      // Registering again replaces the router; two of them would hand each frame to the protocols
      // twice.
      this.notifyDataSubscription?.unsubscribe();
      // Both protocols are made before subscribing, so missing protocol code ends in the false
      // below and not inside a notification.
      const dp = this.dataPointProtocol;
      const record = this._recordProtocol;
      this.notifyDataSubscription = this.notifySubject.subscribe((event) => {
        this.log.d(`payload Length:  ${event.payload.length} bytes`);
        // Each protocol gets its own copy, because the same event also goes to the other
        // subscribers of notifyStream. Upgrade events match neither branch and are left to those
        // subscribers.
        if (event.channel === BleNotifyChannel.communication) dp.handleDeviceData(event.payload.slice());
        else if (event.channel === BleNotifyChannel.record)
          record.handleDeviceResponse(event.payload.slice());
      });
      return true;
    } catch (error) {
      this.log.e(`onRegisterDataCallback error: ${errorMessageOf(error)}`, { error });
      return false;
    }
  }

  private notifySlot(channel: BleNotifyChannel): BleCharacteristic | null {
    switch (channel) {
      case BleNotifyChannel.communication:
        return this.commNotify;
      case BleNotifyChannel.record:
        return this.recordNotify;
      case BleNotifyChannel.ota:
        return this.otaNotify;
    }
  }

  /**
   * Switches notifications on, then connects the characteristic's values to routeNotification.
   * Failures are logged and returned as false, so callers need no try block. It can be called
   * again on a channel already in use.
   */
  private async subscribeAndListen(
    channel: BleNotifyChannel,
    uuid: string,
    service: string,
  ): Promise<boolean> {
    const label = bleNotifyChannelText(channel);
    const characteristic = this.notifySlot(channel);
    if (characteristic === null) {
      this.log.e(`[${label}] notify 特征未缓存，订阅失败 (service=${service}, char=${uuid})`);
      return false;
    }
    const startedAt = now();
    try {
      if (characteristic.isNotifying) await characteristic.setNotifyValue(false);
      await characteristic.setNotifyValue(true);
      this.logNotifyCccdState(channel, characteristic);
      // Nothing is awaited between switching on and this subscription; an await here would open a
      // gap in which values could go by unheard.
      const subscription = characteristic.onValueReceived.subscribe({
        next: (value) => this.routeNotification(channel, uuid, value),
        error: (error: unknown) => this.log.e(`[${label}] notify error: ${errorMessageOf(error)}`, { error }),
      });
      // The old subscription is dropped with no await after the new one is made, so no value falls
      // between them and none is routed twice.
      this.notifySubscriptions.get(channel)?.unsubscribe();
      this.notifySubscriptions.set(channel, subscription);
      this.log.i(`[${label}] notify 订阅完成 (${now() - startedAt}ms)`);
      return true;
    } catch (error) {
      this.log.e(`subscribeAndListen error: ${errorMessageOf(error)}`, { error });
      return false;
    }
  }

  private routeNotification(channel: BleNotifyChannel, uuid: string, value: Uint8Array): void {
    const payload = value.slice();
    // A reply taken by a request stops here and stays out of the stream. Comparing with true also
    // sends the value on when no awaiters exist yet. If a request waits for a reply starting with
    // 0x01, a value 0xee goes to the stream and 0x01 0x00 ends the request.
    if (this.awaiters?.get(channel)?.tryHandleResponse(uuid, payload) === true) return;
    this.notifySubject.next(new BleNotifyEvent(channel, payload));
  }

  private logNotifyCccdState(channel: BleNotifyChannel, characteristic: BleCharacteristic): void {
    const label = bleNotifyChannelText(channel);
    const { notify, indicate } = characteristic.properties;
    const charUuid = characteristic.uuid.shortest;
    const descriptor = characteristic.descriptors.find((candidate) => {
      const text = candidate.uuid.shortest.toLowerCase();
      // The descriptor's UUID may be given in its short 16-bit or its full 128-bit form, so both
      // are accepted, after lower-casing.
      return text === '2902' || text === '00002902-0000-1000-8000-00805f9b34fb';
    });
    if (descriptor === undefined) {
      this.log.w(
        `[${label}] CCCD not found for char=${charUuid} (notifySupported=${notify}, indicateSupported=${indicate})`,
      );
      return;
    }
    // No read is made here, so the logged mode is as current as the last value the descriptor
    // object holds.
    const value = descriptor.lastValue;
    this.log.i(
      `[${label}] CCCD state char=${charUuid}, descriptor=${descriptor.uuid.shortest}, raw=${ConnectManager._formatBytesAsHex(value)}, mode=${cccdMode(value)}, notifySupported=${notify}, indicateSupported=${indicate}, isNotifying=${characteristic.isNotifying}`,
    );
  }

  static _formatBytesAsHex(bytes: Uint8Array): string {
    return bytes.length === 0 ? 'empty' : BleUtils.bufferToHex(bytes);
  }
}
