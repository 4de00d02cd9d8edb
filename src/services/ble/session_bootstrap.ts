import { AppLogger } from '../../core/logger/app_logger';
import { now } from '../../core/utils/clock';
import type { BleManager } from './ble_manager';
import type { ConnectManager } from './connect_manager';
import { ConnectAttemptResult } from './connect_results';
import type { ConnectionLifecycle } from './connection_lifecycle';
import { DeviceSessionState, DeviceSessionStateX } from './device_session_state';
import type { RecordingLinkOperations } from './link_operations';

const initQueryLeadMs = 100;
const readyCheckPasses = 10;
const readyCheckPauseMs = 500;

/**
 * Makes a GATT link with discovered services usable and brings the session through `bootstrapping`
 * to `ready` once the headset has reported its firmware version and serial number. Its code comes with the
 * protocols', fetched as a connection begins.
 */
export class SessionBootstrap {
  private readonly log = AppLogger.of('ble');

  constructor(
    private readonly transport: ConnectManager,
    private readonly ble: BleManager,
    private readonly lifecycle: ConnectionLifecycle,
    private readonly recording: RecordingLinkOperations,
  ) {}

  /** Answers `success` as soon as the bootstrap is under way, before `ready`. */
  async completeConnectionSetup(): Promise<ConnectAttemptResult.success | ConnectAttemptResult.gattFailed> {
    if (!this.transport._isCommunicationChannelReady) {
      return this.fail('communication 特征未完整缓存，连接失败');
    }
    await this.ble.requestHighConnectionPriority();
    if (!(await this.transport.onSubscribeCommunicationService())) {
      return this.fail('communication notify 未就绪，连接失败');
    }
    if (!this.transport.onRegisterDataCallback()) {
      return this.fail('数据回调注册失败，连接失败');
    }
    this.lifecycle.publishSessionState(DeviceSessionState.connected);
    this.lifecycle.emitDeviceConnected(true);
    this.lifecycle.auto.clearCooldown();

    const generation = this.lifecycle.sessionGeneration;
    this.lifecycle.publishSessionState(DeviceSessionState.bootstrapping);
    if (await this.sendInitQueries()) {
      this.lifecycle.deviceNotifier.setCriticalInitQueriesDispatched(true);
    }
    void this.bootstrapOptionalChannels();
    void this.awaitSessionReady(generation);
    return ConnectAttemptResult.success;
  }

  private async fail(message: string): Promise<ConnectAttemptResult.gattFailed> {
    this.log.e(message);
    await this.lifecycle.disconnect();
    return ConnectAttemptResult.gattFailed;
  }

  /** The first data-point queries, each written before the next; answers whether all went out. */
  async sendInitQueries(): Promise<boolean> {
    const startedAt = now();
    try {
      await delay(initQueryLeadMs);
      const dp = this.transport._dpProtocol;
      await dp.queryBatteryPercentage();
      await dp.queryFirmwareVersion();
      await dp.querySN();
      await dp.queryEQMode();
      await dp.queryConnectDevices();
      await dp.queryCurrentConnectDevices();
      if (this.lifecycle.deviceState.isMarlin) await dp.queryKeyMode();
      this.log.i(`关键初始化查询已发送 (${now() - startedAt}ms)`);
      return true;
    } catch (error) {
      this.log.e(`发送初始化查询失败: ${String(error)}`, { error });
      return false;
    }
  }

  /** The record and upgrade channels and, on the first model family, the flash lifecycle; never fails. */
  async bootstrapOptionalChannels(): Promise<void> {
    const startedAt = now();
    try {
      const { recordSubscribed, otaSubscribed } = await this.transport.onSubscribeOptionalServices();
      if (!recordSubscribed || !otaSubscribed) {
        this.log.w(`部分非关键通道未订阅成功: record=${recordSubscribed}, ota=${otaSubscribed}`);
      }
      if (this.lifecycle.deviceState.isMarlin) {
        if (recordSubscribed) await this.startFlashLifecycle();
        else this.log.w('Marlin 设备 record notify 未就绪，跳过 flash lifecycle 初始化');
      }
    } catch (error) {
      this.log.e(`optional channels failed: ${String(error)}`, { error });
    }
    this.log.i(`非关键通道初始化完成 (${now() - startedAt}ms)`);
  }

  private async startFlashLifecycle(): Promise<void> {
    try {
      await this.transport._dpProtocol.queryRecordState();
      this.log.i('Marlin device, init flash lifecycle');
      await this.recording.startFlashLifecycle();
    } catch (error) {
      this.log.e(`flash lifecycle 初始化失败: ${String(error)}`, { error });
    }
  }

  /** Publishes `ready`, or `connected` when the data did not come; nothing for a stale generation. */
  async awaitSessionReady(generation: number): Promise<void> {
    const complete = await this.waitForSessionBootstrapData(generation);
    if (this.isStale(generation)) return;
    if (complete) {
      this.lifecycle.publishSessionState(DeviceSessionState.ready);
    } else {
      this.log.w('设备初始化未在预期时间内完成，保持 connected 状态');
      this.lifecycle.publishSessionState(DeviceSessionState.connected);
    }
  }

  /** Re-queries the firmware version and serial number while missing; answers whether both came. */
  async waitForSessionBootstrapData(generation: number): Promise<boolean> {
    const dp = this.transport._dpProtocol;
    for (let pass = 0; pass < readyCheckPasses && !this.isStale(generation); pass += 1) {
      const state = this.lifecycle.deviceState;
      if (!DeviceSessionStateX.hasConnectedTransport(state.sessionState)) return false;
      if (state.firmwareVersion !== '' && state.deviceSn !== '') return true;
      try {
        if (state.firmwareVersion === '') await dp.queryFirmwareVersion();
        if (state.deviceSn === '') await dp.querySN();
      } catch (error) {
        this.log.e(`bootstrap re-query failed: ${String(error)}`, { error });
      }
      await delay(readyCheckPauseMs);
    }
    return false;
  }

  private isStale(generation: number): boolean {
    return this.lifecycle.isDisposed || this.lifecycle.sessionGeneration !== generation;
  }
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
