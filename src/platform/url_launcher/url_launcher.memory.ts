import type { UrlLauncher } from './index';

/** Keeps every address it is asked to open. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];

  openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(true);
  }
}
