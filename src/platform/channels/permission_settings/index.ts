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

/** Reads the `value` of each reply as the contract types it. */
export const decodePermissionSettingsReply = {
  sdkInt(reply: PermissionSettingsReply | undefined): number | undefined {
    const value = reply?.value;
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  },
  text(reply: PermissionSettingsReply | undefined): string | undefined {
    return typeof reply?.value === 'string' ? reply.value : undefined;
  },
  opened(reply: PermissionSettingsReply | undefined): boolean {
    return reply?.value === true;
  },
};
