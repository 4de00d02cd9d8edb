import { registerPlugin } from '@capacitor/core';
import {
  decodePermissionSettingsReply as decode,
  permissionSettingsPluginName,
  PlatformChannelError,
  type PermissionSettingsChannel,
  type PermissionSettingsMethod,
  type PermissionSettingsReply,
} from './index';

type PermissionSettingsPlugin = Record<PermissionSettingsMethod, () => Promise<PermissionSettingsReply>>;

/** The Android host's side of the channel, reached as a Capacitor plugin. */
export class CapacitorPermissionSettingsChannel implements PermissionSettingsChannel {
  private readonly plugin = registerPlugin<PermissionSettingsPlugin>(permissionSettingsPluginName);

  async getAndroidSdkInt(): Promise<number | undefined> {
    return decode.sdkInt(await this.call('getAndroidSdkInt'));
  }

  async getRecordingNotificationChannelState(): Promise<string | undefined> {
    return decode.text(await this.call('getRecordingNotificationChannelState'));
  }

  async openRecordingNotificationChannelSettings(): Promise<boolean> {
    return decode.opened(await this.call('openRecordingNotificationChannelSettings'));
  }

  async openAppNotificationSettings(): Promise<boolean> {
    return decode.opened(await this.call('openAppNotificationSettings'));
  }

  /** Every rejection of the host (unimplemented, unavailable, failed) is a platform error. */
  private async call(method: PermissionSettingsMethod): Promise<PermissionSettingsReply | undefined> {
    try {
      return await this.plugin[method]();
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      throw new PlatformChannelError(
        typeof code === 'string' ? code : 'UNKNOWN',
        `${method}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
