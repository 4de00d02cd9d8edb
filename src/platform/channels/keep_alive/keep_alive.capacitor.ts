import { Device } from '@capacitor/device';
import {
  ForegroundService,
  Importance,
  type ForegroundServicePlugin,
  type ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { KeepAliveChannel, KeepAliveMode } from './index';

/** The notification channel of the recording foreground service. */
const recordingNotificationChannelId = 'kivro_recording';

const notificationId = 1001;
/** The drawable of the status-bar icon, in the Android project's resources. */
export const foregroundServiceSmallIcon = 'ic_stat_kivro';
/**
 * `ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE`, the type the manifest declares: every use keeps a link
 * to the headset open. The plugin passes the number through to `startForeground` but names only two types.
 */
const connectedDeviceServiceType = 16 as ServiceType;
const title = 'Kivro';
const bodies: Readonly<Record<KeepAliveMode, string>> = {
  phone_recording: 'Recording',
  flash_recording: 'Headset recording',
  ota_upgrade: 'Firmware upgrade',
};

/** Android: the foreground-service plugin keeps the process alive while long work runs. */
export class CapacitorKeepAliveChannel implements KeepAliveChannel {
  private mode: KeepAliveMode | null = null;
  private channelCreated = false;

  constructor(
    private readonly plugin: Pick<
      ForegroundServicePlugin,
      | 'createNotificationChannel'
      | 'startForegroundService'
      | 'updateForegroundService'
      | 'stopForegroundService'
    > = ForegroundService,
  ) {}

  async startKeepAlive(type: KeepAliveMode): Promise<void> {
    await this.ensureChannel();
    await this.plugin.startForegroundService(this.notification(bodies[type]));
    this.mode = type;
  }

  async stopKeepAlive(): Promise<void> {
    await this.plugin.stopForegroundService();
    this.mode = null;
  }

  async updateNotification(info: string): Promise<void> {
    if (this.mode === null) return;
    await this.plugin.updateForegroundService(this.notification(`${bodies[this.mode]} ${info}`));
  }

  async getAndroidVersion(): Promise<number | null> {
    const info = await Device.getInfo();
    return info.platform === 'android' ? (info.androidSDKVersion ?? null) : null;
  }

  private notification(body: string) {
    return {
      id: notificationId,
      title,
      body,
      smallIcon: foregroundServiceSmallIcon,
      silent: true,
      serviceType: connectedDeviceServiceType,
      notificationChannelId: recordingNotificationChannelId,
    };
  }

  private async ensureChannel(): Promise<void> {
    if (this.channelCreated) return;
    await this.plugin.createNotificationChannel({
      id: recordingNotificationChannelId,
      name: 'Recording',
      importance: Importance.Low,
    });
    this.channelCreated = true;
  }
}
