/*
 * Runs the headset connection wizard as a small state machine whose immutable state is replaced on
 * each change and announced to listeners. Opening it subscribes to connection and adapter events
 * and reads the adapter; with Bluetooth on, a search asks for the bonded device and scans for
 * advertisements matching its address. Without a bond it shows the no-device step and waits for
 * one to appear, then searches again. A tap stops the scan and connects; failure returns to the
 * search, while success closes the screen through the connection stream. Work resumed after an
 * await checks whether the screen is still showing.
 */
import type { Subscription } from 'rxjs';
import { AppLogger } from '../../../core/logger/app_logger';
import type { BleScanResult } from '../../../platform/ble';
import type { SystemSettingsLauncher } from '../../../platform/system_settings';
import type { BleManager } from '../../../services/ble/ble_manager';
import { manufacturerDataToFullHex } from '../../../services/ble/bond_device';
import type { BondDeviceApi } from '../../../services/ble/bond_device_api';
import type { ConnectManager } from '../../../services/ble/connect_manager';
import { ManualConnectResult } from '../../../services/ble/connect_results';
import { DeviceSessionState } from '../../../services/ble/device_session_state';

/** The step of the connection wizard. */
export enum ConnectStep {
  bluetooth = 'bluetooth',
  deviceList = 'deviceList',
  scanning = 'scanning',
  noDevice = 'noDevice',
  gotoSetting = 'gotoSetting',
}

/** The products the wizard offers when the phone has no bonded headset. */
export enum DeviceModel {
  kivroMarlin = 'kivroMarlin',
  kivroHeronT310b = 'kivroHeronT310b',
}

export const deviceModels: readonly DeviceModel[] = [DeviceModel.kivroMarlin, DeviceModel.kivroHeronT310b];

export interface ConnectSettingState {
  readonly step: ConnectStep;
  /**
   * The last known adapter state; it stays false until the first query or adapter event says
   * otherwise.
   */
  readonly adapterOn: boolean;
  readonly model: DeviceModel;
  /**
   * Holds just the advertisements that match the bonded device, not everything the scan finds.
   */
  readonly results: readonly BleScanResult[];
  /** The BLE id of the result being connected. */
  readonly connectingId: string | null;
}

export const initialConnectSettingState: ConnectSettingState = {
  step: ConnectStep.bluetooth,
  adapterOn: false,
  model: DeviceModel.kivroMarlin,
  results: [],
  connectingId: null,
};

/**
 * Handed to startScan as the scan's duration limit; the controller runs no timer of its own.
 */
export const connectScanTimeoutMs = 15_000;

/** The steps on which the system back runs the wizard's own back instead of closing it. */
const backHandledSteps: ReadonlySet<ConnectStep> = new Set([
  ConnectStep.deviceList,
  ConnectStep.scanning,
  ConnectStep.gotoSetting,
]);

export interface ConnectSettingDependencies {
  readonly manager: Pick<
    ConnectManager,
    | 'isConnectSettingPageActive'
    | 'deviceConnectedStream'
    | 'bondDeviceStream'
    | 'cancelOngoingScan'
    | 'directConnectToScanResult'
  >;
  readonly ble: Pick<BleManager, 'isAdapterOn' | 'startScan' | 'stopScan' | 'adapterState' | 'scanResults'>;
  readonly bondDevices: Pick<BondDeviceApi, 'onGetBondDevice'>;
  readonly updateSessionState: (state: DeviceSessionState) => void;
  readonly settings: SystemSettingsLauncher;
  /** Closes the screen. */
  readonly close: () => void;
}

/** The target of a bonded device: its address before any "-", in upper case. */
export function targetAddressOf(bondDeviceId: string): string {
  // For example, "a1:b2-x" gives "A1:B2"; an id without "-" is kept whole, and an empty id gives
  // an empty target.
  return (bondDeviceId.split('-')[0] ?? '').toUpperCase();
}

/** The results whose manufacturer data spell the target address, in their order. */
export function matchingResults(results: readonly BleScanResult[], target: string): BleScanResult[] {
  // The target must already be in upper case, as targetAddressOf returns it. A result whose data
  // yield no hex compares as null or undefined and so never matches.
  return results.filter(
    (result) => manufacturerDataToFullHex(result.manufacturerData)?.toUpperCase() === target,
  );
}

/**
 * The connection wizard: finds the phone's bonded headset among the BLE advertisements and connects the
 * one the user taps, or guides through pairing when there is none. Suppresses the automatic connect
 * while open, and closes on any connection.
 */
export class ConnectSettingController {
  private readonly log = AppLogger.of('ble');
  private current = initialConnectSettingState;
  private readonly listeners = new Set<() => void>();
  private shown = false;
  /** Set once the screen asked to close, so that its own close is not taken for a system back. */
  private closing = false;
  /**
   * Guards against overlapping searches. It stays true once a scan has started, through the list
   * and the connection attempt, until a missing bond, a failed connection, a stop, a back or a new
   * opening clears it.
   */
  private searching = false;
  private connectedSubscription: Subscription | null = null;
  private adapterSubscription: Subscription | null = null;
  /**
   * The pending wait for a bond to appear; at most one is kept.
   */
  private bondWaitSubscription: Subscription | null = null;
  private scanSubscription: Subscription | null = null;

  constructor(private readonly deps: ConnectSettingDependencies) {}

  get state(): ConnectSettingState {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    // Listeners live in a set, so one added twice is called once per change and a single removal
    // drops it.
    return () => this.listeners.delete(listener);
  }

  /** Whether the system back runs {@link handleBack} rather than closing the screen. */
  get handlesSystemBack(): boolean {
    // False once closing has begun, so the back that closes the screen is not caught by the wizard
    // again.
    return this.shown && !this.closing && backHandledSteps.has(this.current.step);
  }

  /** Starts a showing of the screen from the first step. */
  open(): void {
    // Assigned directly rather than through update, so listeners are not told of the reset.
    this.current = initialConnectSettingState;
    this.searching = false;
    this.closing = false;
    // Must be true before the subscriptions below, because their callbacks drop events while the
    // screen is not showing.
    this.shown = true;
    this.deps.manager.isConnectSettingPageActive = true;
    // Closes on a connection made by any route, including the automatic one; a successful tap
    // relies on this too.
    this.connectedSubscription = this.deps.manager.deviceConnectedStream.subscribe((connected) => {
      if (connected && this.shown) this.closeScreen();
    });
    this.adapterSubscription = this.deps.ble.adapterState.subscribe((state) =>
      this.onAdapterState(state === 'on'),
    );
    void this.initialize();
  }

  close(): void {
    // Cleared first, so searches and connections still awaiting an answer find the screen gone and
    // leave its state alone.
    this.shown = false;
    this.deps.manager.isConnectSettingPageActive = false;
    for (const subscription of [
      this.connectedSubscription,
      this.adapterSubscription,
      this.bondWaitSubscription,
      this.scanSubscription,
    ])
      subscription?.unsubscribe();
    this.connectedSubscription = this.adapterSubscription = this.bondWaitSubscription = null;
    this.scanSubscription = null;
    this.stopScan();
  }

  selectModel(model: DeviceModel): void {
    this.update({ model });
  }

  /** "Next" on the product choice. */
  showPairingInstructions(): void {
    this.update({ step: ConnectStep.gotoSetting });
  }

  /** "Search" on the Bluetooth view. */
  search(): void {
    // Uses the stored adapter state instead of asking again, so it is as recent as the last
    // adapter event.
    if (this.current.adapterOn) void this.handleSearchBLE();
    else this.openBluetoothSettings();
  }

  openBluetoothSettings(): void {
    if (!this.shown) return;
    this.deps.settings
      .openBluetoothSettings()
      .catch((error: unknown) => this.log.e(`Open system settings error: ${String(error)}`, { error }));
  }

  async handleSearchBLE(): Promise<void> {
    if (this.searching) return;
    // Set before the first await; otherwise two quick calls could both pass the check above.
    this.searching = true;
    // A failed lookup is logged and then handled exactly like a phone without a bonded device.
    const bond = await this.deps.bondDevices.onGetBondDevice().catch((error: unknown) => {
      this.log.w(`onGetBondDevice failed: ${String(error)}`, { error });
      return null;
    });
    if (bond === null) {
      this.log.w('没有已连接的设备，跳转到 noDevice');
      // Released before the wait below, whose callback calls this method again and would otherwise
      // return at once.
      this.searching = false;
      if (!this.shown) return;
      // The step changes before the wait begins, since the wait acts only on the Bluetooth and
      // no-device steps.
      this.update({ step: ConnectStep.noDevice });
      this.waitForBondDeviceThenSearch();
      return;
    }
    const target = targetAddressOf(bond.deviceId);
    this.log.d(`目标设备 MAC: ${target}`);
    if (!this.shown) return;
    this.update({ step: ConnectStep.deviceList, results: [], connectingId: null });
    // Drops the previous listener, which filters by the target of an earlier search.
    this.scanSubscription?.unsubscribe();
    // Subscribed before the scan starts, so its first results are not missed.
    this.scanSubscription = this.deps.ble.scanResults.subscribe((results) => {
      if (this.shown) this.update({ results: matchingResults(results, target) });
    });
    await this.deps.ble
      .startScan(connectScanTimeoutMs)
      .catch((error: unknown) => this.log.w(`startScan failed: ${String(error)}`, { error }));
  }

  async handleDeviceTap(result: BleScanResult): Promise<void> {
    // One attempt at a time: the id is set below without an await in between, so a second tap
    // stops here.
    if (this.current.connectingId !== null) return;
    this.update({ step: ConnectStep.scanning, connectingId: result.device.remoteId });
    // Ends list updates before connecting, so the tapped result cannot vanish from the list
    // midway.
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = null;
    this.stopScan();
    this.deps.updateSessionState(DeviceSessionState.connecting);
    const outcome = await this.deps.manager.directConnectToScanResult(result);
    // Success needs nothing more here, as the connection stream closes the screen. If the screen
    // has gone, the session state is left untouched as well.
    if (!this.shown || outcome === ManualConnectResult.success) return;
    this.log.w(`directConnectToScanResult failed: ${outcome}`);
    this.deps.updateSessionState(DeviceSessionState.disconnected);
    // Needed for the new search to start, as the flag is still set from the one that found this
    // result.
    this.searching = false;
    // A search that finds no bond does not reset the id, so it is cleared here; left set, it would
    // block later taps.
    this.update({ connectingId: null });
    await this.handleSearchBLE();
  }

  /** "Stop" on the list and while connecting. */
  async stopSearch(): Promise<void> {
    this.scanSubscription?.unsubscribe();
    this.scanSubscription = null;
    this.stopScan();
    await this.deps.manager.cancelOngoingScan();
    this.deps.updateSessionState(DeviceSessionState.disconnected);
    this.searching = false;
    // After closing, only the id is cleared, without notifying listeners.
    if (this.shown) this.update({ step: ConnectStep.noDevice, results: [], connectingId: null });
    else this.current = { ...this.current, connectingId: null };
  }

  /** The app bar's back, and the system back where the step keeps the screen open. */
  async handleBack(): Promise<void> {
    switch (this.current.step) {
      case ConnectStep.gotoSetting:
        this.update({ step: ConnectStep.noDevice });
        return;
      case ConnectStep.deviceList:
        await this.stopSearch();
        this.closeScreen();
        return;
      // Back while connecting cancels the attempt and searches again; it does not close the
      // screen.
      case ConnectStep.scanning:
        await this.deps.manager.cancelOngoingScan();
        this.deps.updateSessionState(DeviceSessionState.disconnected);
        this.searching = false;
        this.update({ connectingId: null });
        await this.handleSearchBLE();
        return;
      case ConnectStep.bluetooth:
      case ConnectStep.noDevice:
        this.closeScreen();
    }
  }

  private async initialize(): Promise<void> {
    const on = await this.deps.ble.isAdapterOn();
    if (!this.shown) return;
    this.update({ adapterOn: on });
    // With the adapter off the wizard stays on the Bluetooth step, and onAdapterState continues
    // once it is switched on.
    if (on) await this.handleSearchBLE();
  }

  private onAdapterState(on: boolean): void {
    // Repeated states are dropped: if the first query stored on, a following "on" event starts no
    // second wait.
    if (!this.shown || on === this.current.adapterOn) return;
    this.update({ adapterOn: on });
    // On later steps, switching the adapter on only updates the flag.
    if (on && this.current.step === ConnectStep.bluetooth) this.waitForBondDeviceThenSearch();
  }

  private waitForBondDeviceThenSearch(): void {
    // A new wait replaces the old one, so one bond event cannot start two searches.
    this.bondWaitSubscription?.unsubscribe();
    const subscription = this.deps.manager.bondDeviceStream.subscribe((device) => {
      const { step } = this.current;
      if (!this.shown || device === null) return;
      // A bond reported on another step is ignored, but the wait stays in place for a later one.
      if (step !== ConnectStep.bluetooth && step !== ConnectStep.noDevice) return;
      // Ends the wait before searching, so further bond events start nothing.
      subscription.unsubscribe();
      // The field is cleared only if it still holds this wait and not a newer one.
      if (this.bondWaitSubscription === subscription) this.bondWaitSubscription = null;
      void this.handleSearchBLE();
    });
    this.bondWaitSubscription = subscription;
  }

  private closeScreen(): void {
    // The host is asked to close at most once per showing, even if a connection and a back
    // coincide.
    if (!this.shown || this.closing) return;
    this.closing = true;
    this.deps.close();
  }

  private stopScan(): void {
    this.deps.ble
      .stopScan()
      .catch((error: unknown) => this.log.w(`stopScan failed: ${String(error)}`, { error }));
  }

  private update(change: Partial<ConnectSettingState>): void {
    // A new object each time lets readers detect a change by identity; listeners receive no
    // argument and read the state themselves.
    this.current = { ...this.current, ...change };
    this.listeners.forEach((listener) => listener());
  }
}
