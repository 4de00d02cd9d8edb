/*
 * Answers each permission-settings call in a browser with a rejected promise that carries
 * 'unsupported' and the method's name, so a caller has to handle a rejection and gets no undefined
 * or false to read.
 */
import { PlatformChannelError, type PermissionSettingsChannel } from './index';

/**
 * Rejects instead of throwing, so the failure reaches a caller's catch handler; `Promise<never>`
 * fits each return type below.
 */
function unsupported(method: string): Promise<never> {
  return Promise.reject(new PlatformChannelError('unsupported', `${method} is unsupported in a browser`));
}

/** A browser has no SDK level and no notification channels: every call is unsupported. */
export class WebPermissionSettingsChannel implements PermissionSettingsChannel {
  getAndroidSdkInt(): Promise<number | undefined> {
    return unsupported('getAndroidSdkInt');
  }

  getRecordingNotificationChannelState(): Promise<string | undefined> {
    return unsupported('getRecordingNotificationChannelState');
  }

  openRecordingNotificationChannelSettings(): Promise<boolean> {
    return unsupported('openRecordingNotificationChannelSettings');
  }

  openAppNotificationSettings(): Promise<boolean> {
    return unsupported('openAppNotificationSettings');
  }
}
