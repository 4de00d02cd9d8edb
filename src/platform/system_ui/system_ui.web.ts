import { stackTraceOf } from '../../core/logger/log_line';
import type { SystemUi } from './index';

/** The splash element of index.html, shown until start-up removes it. */
const splashElementId = 'splash';

export class WebSystemUi implements SystemUi {
  /** Browsers lock the orientation only in fullscreen; the layout is portrait-only anyway. */
  lockPortraitUp(): Promise<void> {
    return Promise.resolve();
  }

  /** A page has no status bar of its own. */
  useTransparentStatusBar(): Promise<void> {
    return Promise.resolve();
  }

  hideSplashScreen(): Promise<void> {
    document.getElementById(splashElementId)?.remove();
    return Promise.resolve();
  }

  onAppHidden(listener: () => void): void {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') listener();
    });
    window.addEventListener('pagehide', listener);
  }

  onUncaughtError(listener: (error: unknown, stackTrace: string | undefined) => void): void {
    window.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      listener(event.reason, stackTraceOf(event.reason));
    });
    window.addEventListener('error', (event) => {
      event.preventDefault();
      const error: unknown = event.error ?? event.message;
      listener(error, stackTraceOf(error));
    });
  }
}
