/** Opens an address outside the app, in the system's browser or the application that handles it. */
export interface UrlLauncher {
  /** True when the platform took the address. */
  openExternal(url: string): Promise<boolean>;
}
