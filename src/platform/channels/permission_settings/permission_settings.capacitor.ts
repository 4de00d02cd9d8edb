import { registerPlugin } from '@capacitor/core';
import {
  HostPermissionSettingsChannel,
  permissionSettingsPluginName,
  PlatformChannelError,
  type PermissionSettingsMethod,
  type PermissionSettingsReply,
} from './index';

type PermissionSettingsPlugin = Record<PermissionSettingsMethod, () => Promise<PermissionSettingsReply>>;

/** The Android host's side of the channel, reached as a Capacitor plugin. */
export class CapacitorPermissionSettingsChannel extends HostPermissionSettingsChannel {
  private readonly plugin = registerPlugin<PermissionSettingsPlugin>(permissionSettingsPluginName);

  /** Every rejection of the host (unimplemented, unavailable, failed) is a platform error. */
  protected async call(method: PermissionSettingsMethod): Promise<PermissionSettingsReply | undefined> {
    try {
      return await this.plugin[method]();
    } catch (error) {
      const code =
        typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
          ? error.code
          : 'UNKNOWN';
      throw new PlatformChannelError(
        code,
        `${method}: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }
}
