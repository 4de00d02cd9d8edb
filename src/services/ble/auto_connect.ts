import { Subject, type Observable, type Subscription } from 'rxjs';
import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import { isKivroDevice, type BondDevice } from './bond_device';
import type { BondDeviceApi } from './bond_device_api';
import { classifyConnectAttempt, ConnectAttemptResult } from './connect_results';
import type { ConnectionLifecycle } from './connection_lifecycle';
import { DeviceSessionStateX } from './device_session_state';
import type { RuntimePermissionResults, RuntimePermissionService } from '../../platform/permissions';

const autoConnectCooldownMs = 10_000;
/** Pause before following a failed bond-list channel again, so a failing channel cannot loop. */
const bondWatchRetryMs = 5_000;

/**
 * When the link connects by itself: on the adapter turning on and on bond-list changes, to the
 * bonded headset only, with a cool-down after a failed GATT attempt.
 */
export class AutoConnect {
  private readonly log = AppLogger.of('ble');
  private bondDeviceSubscription: Subscription | null = null;
  private bondWatchRetryTimer: ReturnType<typeof setTimeout> | null = null;
  private lastBondDeviceWasKivro = false;
  private lastGattFailureAt: number | null = null;
  private readonly bondDeviceSubject = new Subject<BondDevice | null>();

  constructor(
    private readonly lifecycle: ConnectionLifecycle,
    private readonly bondDevices: BondDeviceApi,
    private readonly permissions: RuntimePermissionService,
  ) {}

  /** The primary bonded device (or none) after every bond-list event. */
  get bondDeviceStream(): Observable<BondDevice | null> {
    return this.bondDeviceSubject.asObservable();
  }

  get isCoolingDown(): boolean {
    return this.lastGattFailureAt !== null && now() - this.lastGattFailureAt < autoConnectCooldownMs;
  }

  /** A connection setup that reached `connected` ends the cool-down. */
  clearCooldown(): void {
    this.lastGattFailureAt = null;
  }

  /** One automatic attempt, unless the cool-down holds. */
  async initBleConnect(): Promise<void> {
    if (this.isCoolingDown) {
      this.log.w('最近自动连接 GATT 失败，cooldown 中，跳过自动重连');
      return;
    }
    const result = await this.doConnectAuto();
    if (result === ConnectAttemptResult.success) this.lastGattFailureAt = null;
    else if (result === ConnectAttemptResult.gattFailed) this.lastGattFailureAt = now();
  }

  async doConnectAuto(): Promise<ConnectAttemptResult> {
    const lifecycle = this.lifecycle;
    if (lifecycle.isConnectSettingPageActive) {
      this.log.w('自动连接被抑制（ConnectSettingPage 活跃）');
      return ConnectAttemptResult.skipped;
    }
    if (lifecycle.isConnecting || lifecycle.isLinking) {
      this.log.w('连接已在进行中，跳过');
      return ConnectAttemptResult.skipped;
    }
    if (DeviceSessionStateX.hasConnectedTransport(lifecycle.deviceState.sessionState)) {
      this.log.w('设备已连接，跳过自动连接');
      return ConnectAttemptResult.skipped;
    }
    lifecycle.isConnecting = true;
    // Released once: after the setup has started, the flag may already belong to a manual connect.
    let holding = true;
    const release = (): void => {
      if (!holding) return;
      holding = false;
      lifecycle.isConnecting = false;
    };
    try {
      if (!(await this.checkPermission())) {
        this.log.w('Permission not granted, skip BLE connect');
        return ConnectAttemptResult.skipped;
      }
      const bond = await this.bondDevices.onGetBondDevice();
      if (bond === null || !isKivroDevice(bond)) return ConnectAttemptResult.skipped;
      this.log.i(`_doConnectAuto: 找到 Kivro 设备 ${bond.deviceId}`);
      const attempt = classifyConnectAttempt(await lifecycle.onConnectToDevice(bond));
      if (attempt !== ConnectAttemptResult.success) return attempt;
      const setup = lifecycle.completeConnectionSetup();
      release();
      return await setup;
    } catch (error) {
      this.log.e(`_doConnectAuto error: ${String(error)}`, { error });
      return ConnectAttemptResult.gattFailed;
    } finally {
      release();
    }
  }

  private async checkPermission(): Promise<boolean> {
    try {
      const bluetooth = await this.permissions.request(['bluetoothConnect', 'bluetoothScan']);
      if (bluetooth.bluetoothConnect === 'granted' && bluetooth.bluetoothScan === 'granted') {
        if ((await this.permissions.status('locationWhenInUse')) === 'denied') {
          await this.permissions.request(['locationWhenInUse']);
        }
        return true;
      }
      if (shouldOpenSettingsAfterBluetoothPermissionResult(bluetooth)) {
        await this.permissions.openAppSettings();
      }
      return false;
    } catch (error) {
      this.log.e(`Permission check error: ${String(error)}`, { error });
      return false;
    }
  }

  /** (Re)subscribes to the bond list; the memory of the previous event starts afresh. */
  listenBondDevices(): void {
    this.cancelBondDeviceSubscription();
    this.lastBondDeviceWasKivro = false;
    this.bondDeviceSubscription = this.bondDevices.watchBondDevices().subscribe({
      next: (device) => {
        this.log.d(`BondDevice event: ${String(device)}`);
        if (!this.bondDeviceSubject.closed) this.bondDeviceSubject.next(device);
        void this.handleBondDeviceEvent(device);
      },
      error: (error: unknown) => {
        this.log.e(`BondDevice watch error: ${String(error)}`, { error });
        this.bondDeviceSubscription = null;
        this.bondWatchRetryTimer = setTimeout(() => this.listenBondDevices(), bondWatchRetryMs);
        void this.lifecycle.disconnect();
      },
    });
  }

  cancelBondDeviceSubscription(): void {
    if (this.bondWatchRetryTimer !== null) clearTimeout(this.bondWatchRetryTimer);
    this.bondWatchRetryTimer = null;
    this.bondDeviceSubscription?.unsubscribe();
    this.bondDeviceSubscription = null;
  }

  /** The bond rules; the memory of the previous event is updated before any waiting. */
  async handleBondDeviceEvent(device: BondDevice | null): Promise<void> {
    const ours = isKivroDevice(device);
    const was = this.lastBondDeviceWasKivro;
    this.lastBondDeviceWasKivro = ours;
    const state = this.lifecycle.deviceState;
    const connected = DeviceSessionStateX.hasConnectedTransport(state.sessionState);
    if (ours && connected && device !== null) {
      // The bond list names the classic address, which the headset also advertises (deviceStr);
      // the BLE remote id is a different address.
      if (device.deviceId.toUpperCase() === state.deviceStr.toUpperCase()) return;
      await this.lifecycle.disconnect();
      void this.initBleConnect();
    } else if (ours && was) {
      this.log.d('Bond device 仍为同一设备，BLE 未连接但跳过自动重连（防残留事件）');
    } else if (ours) {
      await this.initBleConnect();
    } else if (connected) {
      this.log.i(`检测到切换到非 Kivro 设备: ${device?.deviceName ?? '未知'}，自动断开以节省电量`);
      await this.lifecycle.disconnect();
    }
  }

  dispose(): void {
    this.cancelBondDeviceSubscription();
    this.bondDeviceSubject.complete();
  }
}

/** Only the system settings can grant a permanently denied Bluetooth permission. */
export function shouldOpenSettingsAfterBluetoothPermissionResult(results: RuntimePermissionResults): boolean {
  return results.bluetoothConnect === 'permanentlyDenied' || results.bluetoothScan === 'permanentlyDenied';
}
