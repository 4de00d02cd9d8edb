/** The system's screen furniture around the app, and the app going out of sight. */
export interface SystemUi {
  lockPortraitUp(): Promise<void>;
  /** A transparent status bar with light icons over the app's dark surface. */
  useTransparentStatusBar(): Promise<void>;
  hideSplashScreen(): Promise<void>;
  /** Calls the listener each time the app goes to the background or the page is being closed. */
  onAppHidden(listener: () => void): void;
  /**
   * Calls the listener with each error that nothing caught (a rejected promise no one awaited, a throwing
   * event handler); the error then counts as handled and the platform reports nothing more.
   */
  onUncaughtError(listener: (error: unknown, stackTrace: string | undefined) => void): void;
}
