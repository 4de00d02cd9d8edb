import { Browser } from '@capacitor/browser';
import type { UrlLauncher } from './index';

/** The browser plugin: the system's browser, outside the app's web view. */
export class CapacitorUrlLauncher implements UrlLauncher {
  async openExternal(url: string): Promise<boolean> {
    await Browser.open({ url });
    return true;
  }
}
