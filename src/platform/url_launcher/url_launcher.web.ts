import type { UrlLauncher } from './index';

/** A new browser tab, cut off from the app's window. */
export class WebUrlLauncher implements UrlLauncher {
  openExternal(url: string): Promise<boolean> {
    return Promise.resolve(window.open(url, '_blank', 'noopener,noreferrer') !== null);
  }
}
