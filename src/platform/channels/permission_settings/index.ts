/**
 * The host's permission settings channel ("permission_settings/method"). Contract with the Android
 * side (plugin "PermissionSettings"); no method takes arguments, every reply is `{ "value": ... }`:
 *
 * | method                                       | value                                           |
 * |----------------------------------------------|-------------------------------------------------|
 * | "getAndroidSdkInt"                           | the SDK level, an integer                       |
 * | "getRecordingNotificationChannelState"       | "enabled", "disabled" or "missing"; absent = "missing" |
 * | "openRecordingNotificationChannelSettings"   | true when the channel's settings page opened    |
 * | "openAppNotificationSettings"                | true when the app's notification page opened    |
 *
 * A call the host cannot answer (method missing, host without the channel, failure inside the host)
 * rejects with `PlatformChannelError`; any other rejection is a fault of the app.
 */
export const permissionSettingsChannelName = 'permission_settings/method';
export const permissionSettingsPluginName = 'PermissionSettings';

export const permissionSettingsMethods = [
  'getAndroidSdkInt',
  'getRecordingNotificationChannelState',
  'openRecordingNotificationChannelSettings',
  'openAppNotificationSettings',
] as const;
export type PermissionSettingsMethod = (typeof permissionSettingsMethods)[number];

/** A reply as the host sends it: `{ value }`. */
export interface PermissionSettingsReply {
  readonly value?: unknown;
}

/** The host could not answer a channel call. */
export class PlatformChannelError extends Error {
  override readonly name = 'PlatformChannelError';

  constructor(
    readonly code: string,
    message: string,
    readonly channel = permissionSettingsChannelName,
  ) {
    super(message);
  }
}

export interface PermissionSettingsChannel {
  /** The SDK level; undefined when the reply is not an integer. */
  getAndroidSdkInt(): Promise<number | undefined>;
  /** The reply's text; undefined when there was no reply. */
  getRecordingNotificationChannelState(): Promise<string | undefined>;
  openRecordingNotificationChannelSettings(): Promise<boolean>;
  openAppNotificationSettings(): Promise<boolean>;
}

/** The four calls over one raw host call, each reply's `value` read as the contract types it. */
export abstract class HostPermissionSettingsChannel implements PermissionSettingsChannel {
  protected abstract call(method: PermissionSettingsMethod): Promise<PermissionSettingsReply | undefined>;

  async getAndroidSdkInt(): Promise<number | undefined> {
    const value = (await this.call('getAndroidSdkInt'))?.value;
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  async getRecordingNotificationChannelState(): Promise<string | undefined> {
    const value = (await this.call('getRecordingNotificationChannelState'))?.value;
    return typeof value === 'string' ? value : undefined;
  }

  async openRecordingNotificationChannelSettings(): Promise<boolean> {
    return (await this.call('openRecordingNotificationChannelSettings'))?.value === true;
  }

  async openAppNotificationSettings(): Promise<boolean> {
    return (await this.call('openAppNotificationSettings'))?.value === true;
  }
}
