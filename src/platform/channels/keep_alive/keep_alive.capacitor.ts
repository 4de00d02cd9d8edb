import { Device } from '@capacitor/device';
import {
  ForegroundService,
  Importance,
  ServiceType,
} from '@capawesome-team/capacitor-android-foreground-service';
import type { KeepAliveChannel, KeepAliveMode } from './index';

/** The notification channel of the recording foreground service. */
const recordingNotificationChannelId = 'kivro_recording';

const notificationId = 1001;
const smallIcon = 'ic_stat_kivro';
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

  async startKeepAlive(type: KeepAliveMode): Promise<void> {
    await this.ensureChannel();
    await ForegroundService.startForegroundService({
      ...this.notification(bodies[type]),
      ...(type === 'phone_recording' ? { serviceType: ServiceType.Microphone } : {}),
    });
    this.mode = type;
  }

  async stopKeepAlive(): Promise<void> {
    await ForegroundService.stopForegroundService();
    this.mode = null;
  }

  async updateNotification(info: string): Promise<void> {
    if (this.mode === null) return;
    await ForegroundService.updateForegroundService(this.notification(`${bodies[this.mode]} ${info}`));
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
      smallIcon,
      silent: true,
      notificationChannelId: recordingNotificationChannelId,
    };
  }

  private async ensureChannel(): Promise<void> {
    if (this.channelCreated) return;
    await ForegroundService.createNotificationChannel({
      id: recordingNotificationChannelId,
      name: 'Recording',
      importance: Importance.Low,
    });
    this.channelCreated = true;
  }
}
