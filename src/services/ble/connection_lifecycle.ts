import { Subject, type Observable, type Subscription } from 'rxjs';
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import type { BleAdapterState, BlePeripheral, BleScanResult } from '../../platform/ble';
import type { DeviceNotifier } from '../device/device_notifier';
import { AutoConnect } from './auto_connect';
import type { BleManager } from './ble_manager';
import { kivroAddressPrefix, manufacturerDataToFullHex, type BondDevice } from './bond_device';
import type { BondDeviceApi } from './bond_device_api';
import type { BondDeviceDecisionGuard } from './bond_device_decision_guard';
import type { ConnectManager } from './connect_manager';
import {
  classifyConnectAttempt,
  ConnectAttemptResult,
  ConnectFailureText,
  ManualConnectResult,
} from './connect_results';
import { DeviceSessionState, DeviceSessionStateX } from './device_session_state';
import { IosAutoConnectCtaPhase } from './ios_auto_connect_cta_phase';
import type { DeviceStateSync, KeepAliveStopper, RecordingLinkOperations } from './link_operations';
import type { LinkProtocolCode } from './link_protocols';
import type { RuntimePermissionService } from '../../platform/permissions';
import type { SessionBootstrap } from './session_bootstrap';

const targetScanTimeoutMs = 10_000;
const connectingPollMs = 200;
const connectingWaitMs = 15_000;

/** What the link's lifecycle is built from, besides the transport. */
export interface ConnectionLifecycleDependencies {
  readonly deviceNotifier: DeviceNotifier;
  readonly bondDevices: BondDeviceApi;
  readonly bondGuard: BondDeviceDecisionGuard;
  readonly permissions: RuntimePermissionService;
  readonly keepAlive: KeepAliveStopper;
  readonly recording: RecordingLinkOperations;
}

/** A target scan's pending answer; completes once. */
class ScanCompleter {
  private settled = false;
  readonly answer: Promise<string[]>;
  private resolveAnswer!: (answer: string[]) => void;
  private rejectAnswer!: (error: unknown) => void;

  constructor() {
    this.answer = new Promise<string[]>((resolve, reject) => {
      this.resolveAnswer = resolve;
      this.rejectAnswer = reject;
    });
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(answer: string[]): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveAnswer(answer);
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectAnswer(error);
  }
}

/**
 * The session state machine of the headset link: adapter following, the automatic and manual connect
 * paths up to discovered services, the ordered teardown, and the generation counter that lets late
 * work of an ended session drop out.
 */
export class ConnectionLifecycle {
  private readonly log = AppLogger.of('ble');
  readonly auto: AutoConnect;

  isConnecting = false;
  isConnectSettingPageActive = false;
  private disposed = false;
  private generation = 0;
  private lifecycleChanges = 0;
  private linksInProgress = 0;

  private scanCompleter: ScanCompleter | null = null;
  private scanTimeoutTimer: ReturnType<typeof setTimeout> | null = null;
  private scanHandled = false;
  private scanResultsSubscription: Subscription | null = null;
  private adapterStateSubscription: Subscription | null = null;
  private deviceConnectionSubscription: Subscription | null = null;
  private stateSync: DeviceStateSync | null = null;
  private sessionBootstrap: SessionBootstrap | null = null;
  /** The protocol code's fetch begun with the current connection; its set-up waits for this one. */
  private protocolFetch: Promise<LinkProtocolCode> | null = null;
  /** Settles once every teardown started so far has ended; null while none runs. */
  private teardownsUnderWay: Promise<void> | null = null;
  private readonly removeBondGuardListener: () => void;

  private readonly sessionStateSubject = new Subject<DeviceSessionState>();
  private readonly deviceConnectedSubject = new Subject<boolean>();
  private readonly iosAutoConnectCtaPhaseSubject = new Subject<IosAutoConnectCtaPhase>();

  constructor(
    private readonly transport: ConnectManager,
    private readonly ble: BleManager,
    private readonly deps: ConnectionLifecycleDependencies,
  ) {
    this.auto = new AutoConnect(this, deps.bondDevices, deps.permissions);
    this.removeBondGuardListener = deps.bondGuard.addSuppressionEndedListener(() => undefined);
  }

  get sessionStateStream(): Observable<DeviceSessionState> {
    return this.sessionStateSubject.asObservable();
  }

  get deviceConnectedStream(): Observable<boolean> {
    return this.deviceConnectedSubject.asObservable();
  }

  get bondDeviceStream(): Observable<BondDevice | null> {
    return this.auto.bondDeviceStream;
  }

  /** Never emits on this platform. */
  get iosAutoConnectCtaPhaseStream(): Observable<IosAutoConnectCtaPhase> {
    return this.iosAutoConnectCtaPhaseSubject.asObservable();
  }

  get iosAutoConnectCtaPhase(): IosAutoConnectCtaPhase {
    return IosAutoConnectCtaPhase.idle;
  }

  get sessionGeneration(): number {
    return this.generation;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  get deviceState(): DeviceNotifier['state'] {
    return this.deps.deviceNotifier.state;
  }

  get deviceNotifier(): DeviceNotifier {
    return this.deps.deviceNotifier;
  }

  /** A GATT connect or discovery runs, whether or not its attempt still waits for it. */
  get isLinking(): boolean {
    return this.linksInProgress > 0;
  }

  get appLifecycleChangeCount(): number {
    return this.lifecycleChanges;
  }

  /** Starts copying headset reports into the device state (the sync is made once); needs the fetched code. */
  private startDeviceStateSync(): void {
    this.stateSync ??= this.transport._createDeviceStateSync(this.deps.deviceNotifier);
    this.stateSync.init();
  }

  publishSessionState(state: DeviceSessionState): void {
    this.deps.deviceNotifier.updateSessionState(state);
    if (state === this.transport.lastSessionState || this.sessionStateSubject.closed) return;
    this.transport.lastSessionState = state;
    this.sessionStateSubject.next(state);
  }

  emitDeviceConnected(connected: boolean): void {
    if (!this.deviceConnectedSubject.closed) this.deviceConnectedSubject.next(connected);
  }

  /**
   * Fetches the protocols' code as a connection begins, alongside its scan and GATT connect; a fetch that
   * fails fails this connection only, and the next one fetches again.
   */
  private beginProtocolFetch(): void {
    const fetch = this.transport._loadProtocols();
    fetch.catch(() => undefined);
    this.protocolFetch = fetch;
  }

  /**
   * Makes a GATT link with discovered services usable once the protocols' code its connection began to
   * fetch is there, so that nothing it reports meets a stand-in; answers `success` as soon as the session
   * bootstrap is under way, before `ready`.
   */
  async completeConnectionSetup(): Promise<ConnectAttemptResult.success | ConnectAttemptResult.gattFailed> {
    const code = await this.protocolsForSetup();
    if (code === null) return ConnectAttemptResult.gattFailed;
    this.startDeviceStateSync();
    this.sessionBootstrap ??= code.createSessionBootstrap(
      this.transport,
      this.ble,
      this,
      this.deps.recording,
    );
    return this.sessionBootstrap.completeConnectionSetup();
  }

  /**
   * The code of the fetch this connection began. A failed fetch fails the attempt and tears the link down;
   * a session ended meanwhile is left as its teardown left it. Null for both.
   */
  private async protocolsForSetup(): Promise<LinkProtocolCode | null> {
    const generation = this.generation;
    const stale = () => this.disposed || this.generation !== generation;
    try {
      const code = await (this.protocolFetch ?? this.transport._loadProtocols());
      if (!stale()) return code;
      this.log.w('协议代码加载期间会话已结束，放弃连接设置');
    } catch (error) {
      if (stale()) return null;
      this.log.e(`协议代码加载失败，连接失败: ${String(error)}`, { error });
      await this.disconnect();
    }
    return null;
  }

  private beginConnectingSession(): void {
    this.beginProtocolFetch();
    this.generation += 1;
    this.deps.deviceNotifier.setCriticalInitQueriesDispatched(false);
    this.publishSessionState(DeviceSessionState.connecting);
  }

  private markDisconnectedSession(): void {
    this.generation += 1;
    this.deps.deviceNotifier.setCriticalInitQueriesDispatched(false);
    this.publishSessionState(DeviceSessionState.disconnected);
  }

  /** Follows the adapter; a second start while following does nothing. */
  startBleLifecycle(): void {
    if (this.adapterStateSubscription !== null) return;
    this.adapterStateSubscription = this.ble.adapterState.subscribe({
      next: (state) => void this.onAdapterState(state),
      error: (error: unknown) => this.log.e(`Adapter state error: ${String(error)}`, { error }),
    });
  }

  private async onAdapterState(state: BleAdapterState): Promise<void> {
    this.log.i(`Adapter state: ${state}`);
    if (state !== 'on') {
      void this.disconnect();
      return;
    }
    await this.auto.initBleConnect();
    this.auto.listenBondDevices();
  }

  async stopBleLifecycle(): Promise<void> {
    this.adapterStateSubscription?.unsubscribe();
    this.adapterStateSubscription = null;
    this.auto.cancelBondDeviceSubscription();
    await this.disconnect();
  }

  /**
   * The target scan for a bonded headset, then the GATT connect; answers as a connect path does. Starts
   * only once running teardowns have ended.
   */
  onConnectToDevice(bond: BondDevice): Promise<string[]> {
    const teardowns = this.teardownsUnderWay;
    return teardowns === null ? this.scanForTarget(bond) : teardowns.then(() => this.scanForTarget(bond));
  }

  private scanForTarget(bond: BondDevice): Promise<string[]> {
    this.dropScanResultsSubscription();
    this.beginConnectingSession();
    const completer = new ScanCompleter();
    this.scanCompleter = completer;
    const targetId = bond.deviceId.toUpperCase();
    this.scanHandled = false;
    this.scanTimeoutTimer = setTimeout(() => void this.onTargetScanTimeout(completer), targetScanTimeoutMs);
    this.scanResultsSubscription = this.ble.scanResults.subscribe({
      next: (results) => this.onTargetScanResults(results, targetId, completer),
      error: (error: unknown) => this.onTargetScanError(error, completer),
    });
    this.ble.startScan().catch((error: unknown) => this.onTargetScanError(error, completer));
    return completer.answer;
  }

  private async onTargetScanTimeout(completer: ScanCompleter): Promise<void> {
    if (completer.isCompleted) return;
    this.scanHandled = true;
    this.log.w('扫描超时，未找到目标设备');
    await this.stopTargetScan();
    this.markDisconnectedSession();
    this.completeScan(completer, [ConnectFailureText.scanTimeout]);
  }

  private onTargetScanResults(
    results: readonly BleScanResult[],
    targetId: string,
    completer: ScanCompleter,
  ): void {
    if (this.scanHandled || completer.isCompleted) return;
    for (const result of results) {
      const { device, manufacturerData } = result;
      const data = describeManufacturerData(manufacturerData);
      this.log.d(`scan result: ${device.platformName}, id: ${device.remoteId}, manufacturerData: ${data}`);
      const address = manufacturerDataToFullHex(manufacturerData)?.toUpperCase() ?? null;
      this.log.d(`manufacturerData: ${data}, hex: ${address ?? 'null'}, targetId: ${targetId}`);
      if (address === null || !address.startsWith(kivroAddressPrefix) || address !== targetId) continue;
      this.scanHandled = true;
      this.cancelScanTimeoutTimer();
      void this.connectToTarget(device, address, completer);
      return;
    }
  }

  private async connectToTarget(
    device: BlePeripheral,
    address: string,
    completer: ScanCompleter,
  ): Promise<void> {
    try {
      await this.stopTargetScan();
      this.log.i(`Found device: ${device.platformName}, id: ${device.remoteId}`);
      const answer = await this.connectAndDiscover(device, address);
      if (completer.isCompleted) {
        await this.dropCancelledLink(answer);
        return;
      }
      this.completeScan(completer, answer);
    } catch (error) {
      // The attempt ends through its error path; the session must not stay `connecting`.
      this.markDisconnectedSession();
      completer.fail(error);
      this.forgetScan(completer);
    }
  }

  /**
   * A cancel that came while the GATT connect or discovery ran has already answered the attempt; a link the
   * connect still made is closed, since a linked headset stops advertising and no later scan would find it.
   */
  private async dropCancelledLink(answer: string[]): Promise<void> {
    if (classifyConnectAttempt(answer) !== ConnectAttemptResult.success) return;
    this.log.w('连接已取消，断开刚建立的连接');
    await this.disconnect();
  }

  private onTargetScanError(error: unknown, completer: ScanCompleter): void {
    if (completer.isCompleted) return;
    this.log.e(`scan error: ${String(error)}`, { error });
    this.scanHandled = true;
    this.cancelScanTimeoutTimer();
    this.markDisconnectedSession();
    this.completeScan(completer, [ConnectFailureText.scanError(error)]);
  }

  private completeScan(completer: ScanCompleter, answer: string[]): void {
    if (completer.isCompleted) return;
    completer.complete(answer);
    this.forgetScan(completer);
  }

  private forgetScan(completer: ScanCompleter): void {
    if (this.scanCompleter !== completer) return;
    this.scanCompleter = null;
    this.cancelScanTimeoutTimer();
  }

  /**
   * Ends a running target scan. The attempt it belonged to ends as a failure; the session goes back
   * to `disconnected` (a manual connect runs no target scan, so its states are left alone).
   */
  async cancelOngoingScan(): Promise<void> {
    this.scanHandled = true;
    this.cancelScanTimeoutTimer();
    await this.stopTargetScan();
    const completer = this.scanCompleter;
    this.scanCompleter = null;
    if (completer === null || completer.isCompleted) return;
    this.markDisconnectedSession();
    completer.complete([ConnectFailureText.scanCancelled]);
  }

  /** GATT connect and service discovery; answers the service UUIDs or one failure text. */
  async connectAndDiscover(device: BlePeripheral, targetId: string): Promise<string[]> {
    this.linksInProgress += 1;
    try {
      return await this.linkAndDiscover(device, targetId);
    } finally {
      this.linksInProgress -= 1;
    }
  }

  private async linkAndDiscover(device: BlePeripheral, targetId: string): Promise<string[]> {
    const connectStartedAt = now();
    if (!(await this.ble.connect(device))) {
      this.markDisconnectedSession();
      return [ConnectFailureText.connectionFailed];
    }
    this.log.i(`GATT connect completed in ${now() - connectStartedAt}ms`);
    this.deps.deviceNotifier.updateDevice(device.remoteId, targetId, device.platformName);
    try {
      const discoveryStartedAt = now();
      const services = await this.ble.ensureServicesDiscovered();
      this.log.i(`discoverServices completed in ${now() - discoveryStartedAt}ms`);
      this.transport._cacheCharacteristics();
      this.listenDeviceDisconnect(device);
      for (const service of services) {
        this.log.d(`service: ${service.uuid.shortest}, ${service.characteristics.length} chars`);
        for (const characteristic of service.characteristics)
          this.log.d(`char: ${characteristic.uuid.shortest}`);
      }
      const uuids = services.map((service) => service.uuid.shortest);
      this.log.d(`services: [${uuids.join(', ')}]`);
      this.log.i(`connectAndDiscover completed in ${now() - connectStartedAt}ms`);
      return uuids;
    } catch (error) {
      this.log.e(`connectAndDiscover failed: ${String(error)}`, { error });
      await this.disconnect();
      return [ConnectFailureText.discoveryFailed(error)];
    }
  }

  private listenDeviceDisconnect(device: BlePeripheral): void {
    this.deviceConnectionSubscription?.unsubscribe();
    this.deviceConnectionSubscription = device.connectionState.subscribe({
      next: (state) => {
        if (state !== 'disconnected') return;
        this.log.i(`设备主动断开连接: ${device.remoteId}`);
        void this.disconnect();
      },
      error: (error: unknown) => this.log.e(`connection state watch error: ${String(error)}`, { error }),
    });
  }

  /** The connect wizard's path: connect to a scan result the user picked, then set the session up. */
  async directConnectToScanResult(result: BleScanResult): Promise<ManualConnectResult> {
    if (this.isConnecting) {
      await this.waitForConnectingDone();
      if (this.isConnecting) return ManualConnectResult.alreadyConnecting;
    }
    this.isConnecting = true;
    this.beginProtocolFetch();
    try {
      await this.teardownsEnded();
      await this.ble.stopScan();
      this.dropScanResultsSubscription();
      const address = manufacturerDataToFullHex(result.manufacturerData)?.toUpperCase();
      const targetId = address ?? result.device.remoteId;
      const attempt = classifyConnectAttempt(await this.connectAndDiscover(result.device, targetId));
      if (attempt === ConnectAttemptResult.scanTimeout) return ManualConnectResult.scanTimeout;
      if (attempt !== ConnectAttemptResult.success) return ManualConnectResult.gattFailed;
      const setup = await this.completeConnectionSetup();
      return setup === ConnectAttemptResult.success
        ? ManualConnectResult.success
        : ManualConnectResult.gattFailed;
    } catch (error) {
      this.log.e(`directConnectToScanResult error: ${String(error)}`, { error });
      return ManualConnectResult.gattFailed;
    } finally {
      this.isConnecting = false;
    }
  }

  private async waitForConnectingDone(): Promise<void> {
    const startedAt = now();
    while (this.isConnecting && now() - startedAt < connectingWaitMs) {
      await delay(connectingPollMs);
    }
  }

  /** The full teardown, in order; never raises on its own account. */
  disconnect(): Promise<void> {
    const teardown = this.tearDown();
    const underWay = Promise.allSettled([this.teardownsUnderWay, teardown]).then(() => undefined);
    this.teardownsUnderWay = underWay;
    void underWay.then(() => {
      if (this.teardownsUnderWay === underWay) this.teardownsUnderWay = null;
    });
    return teardown;
  }

  /**
   * A teardown waits midway for the flash capture to write its files; a connect waits for it to end, so
   * its later steps (closing the link, clearing the device, the flag) never act on the link it makes.
   */
  private teardownsEnded(): Promise<void> {
    return this.teardownsUnderWay ?? Promise.resolve();
  }

  private async tearDown(): Promise<void> {
    this.markDisconnectedSession();
    this.transport._cancelAwaiters();
    this.transport._clearCharacteristicCache();
    this.deviceConnectionSubscription?.unsubscribe();
    this.deviceConnectionSubscription = null;
    this.transport._cancelNotifySubscriptions();
    await this.pauseFlashCapture();
    this.dropScanResultsSubscription();
    const device = this.ble.connectedDevice;
    if (device !== null) await this.ble.disconnectDevice(device);
    this.deps.deviceNotifier.updateStateOfDisconnection();
    this.deps.recording.resetFlashService();
    this.deps.recording.resetFlashState();
    await this.deps.keepAlive.stop();
    this.emitDeviceConnected(false);
  }

  private async pauseFlashCapture(): Promise<void> {
    try {
      if (!this.deps.recording.hasActiveFlashCapture()) return;
      await this.deps.recording.pauseFlashCapture();
      this.log.d('Paused active flash capture before disconnect cleanup');
    } catch (error) {
      this.log.e('Failed to pause active flash capture during disconnect', { error });
    }
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.removeBondGuardListener();
    // The bond list must not start attempts on a manager that is gone.
    this.auto.cancelBondDeviceSubscription();
    await this.disconnect();
    this.adapterStateSubscription?.unsubscribe();
    this.adapterStateSubscription = null;
    this.cancelScanTimeoutTimer();
    this.scanCompleter = null;
    this.scanHandled = false;
    this.stateSync?.dispose();
    this.transport._closeNotifyStream();
    this.deviceConnectedSubject.complete();
    this.sessionStateSubject.complete();
    this.iosAutoConnectCtaPhaseSubject.complete();
    this.auto.dispose();
  }

  /** Queries the battery level when a transport is connected; answers whether the query went out. */
  async refreshBatteryIfConnected(reason: string): Promise<boolean> {
    if (this.disposed) {
      this.log.d(`[${reason}] 跳过电量刷新：ConnectManager 已销毁`);
      return false;
    }
    if (!DeviceSessionStateX.hasConnectedTransport(this.deviceState.sessionState)) {
      this.log.d(`[${reason}] 跳过电量刷新：当前无已连接传输`);
      return false;
    }
    try {
      await this.transport._dpProtocol.queryBatteryPercentage();
      this.log.i(`[${reason}] 已发送电量刷新查询`);
      return true;
    } catch (error) {
      this.log.e(`[${reason}] 电量刷新查询失败: ${String(error)}`, { error });
      return false;
    }
  }

  /** Counted only: lifecycle changes steer nothing of the link on this platform. */
  handleAppLifecycleState(_state: AppLifecycleState): void {
    this.lifecycleChanges += 1;
  }

  private async stopTargetScan(): Promise<void> {
    try {
      await this.ble.stopScan();
    } catch (error) {
      this.log.e(`stopScan failed: ${String(error)}`, { error });
    }
    this.dropScanResultsSubscription();
  }

  private dropScanResultsSubscription(): void {
    this.scanResultsSubscription?.unsubscribe();
    this.scanResultsSubscription = null;
  }

  private cancelScanTimeoutTimer(): void {
    if (this.scanTimeoutTimer === null) return;
    clearTimeout(this.scanTimeoutTimer);
    this.scanTimeoutTimer = null;
  }
}

function describeManufacturerData(data: BleScanResult['manufacturerData']): string {
  const entries = [...data].map(([companyId, bytes]) => `${companyId}: [${bytes.join(', ')}]`);
  return `{${entries.join(', ')}}`;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
