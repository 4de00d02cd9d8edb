import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemUi } from './index';
import { WebSystemUi } from './system_ui.web';

/** The Android app's orientation lock, status bar and native splash screen. */
export class CapacitorSystemUi implements SystemUi {
  private readonly page = new WebSystemUi();

  lockPortraitUp(): Promise<void> {
    return ScreenOrientation.lock({ orientation: 'portrait-primary' });
  }

  async useTransparentStatusBar(): Promise<void> {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // The dark style is the one with light icons.
    await StatusBar.setStyle({ style: Style.Dark });
  }

  hideSplashScreen(): Promise<void> {
    return SplashScreen.hide();
  }

  /** The web view raises the page's visibility events when the app is paused. */
  onAppHidden(listener: () => void): void {
    this.page.onAppHidden(listener);
  }

  onUncaughtError(listener: (error: unknown, stackTrace: string | undefined) => void): void {
    this.page.onUncaughtError(listener);
  }
}
