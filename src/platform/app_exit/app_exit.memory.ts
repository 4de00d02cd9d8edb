import type { AppExit } from './index';

/** Counts the requests to close the app. */
export class RecordingAppExit implements AppExit {
  readonly canExit = true;
  exits = 0;

  exit(): Promise<void> {
    this.exits += 1;
    return Promise.resolve();
  }
}
