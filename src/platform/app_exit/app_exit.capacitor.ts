import { App } from '@capacitor/app';
import type { AppExit } from './index';

/** Android finishes the app's activity. */
export class CapacitorAppExit implements AppExit {
  readonly canExit = true;

  exit(): Promise<void> {
    return App.exitApp();
  }
}
