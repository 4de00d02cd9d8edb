/** The kinds of long work that keep the app alive in the background. */
export type KeepAliveMode = 'phone_recording' | 'flash_recording' | 'ota_upgrade';

/**
 * The host's foreground keep-alive service ("keep_alive/method"). Every call rejects when the host
 * fails it.
 */
export interface KeepAliveChannel {
  /** "startKeepAlive" {"type": mode}: start or retarget the foreground service. */
  startKeepAlive(type: KeepAliveMode): Promise<void>;
  /** "stopKeepAlive". */
  stopKeepAlive(): Promise<void>;
  /** "updateNotification" {"info": text}: replace the notification's detail text. */
  updateNotification(info: string): Promise<void>;
  /** "getAndroidVersion": the Android SDK level, or null when the host has none. */
  getAndroidVersion(): Promise<number | null>;
}
