/** The platform's request to close the app. */
export interface AppExit {
  /** False where the platform has no app to close (a browser tab). */
  readonly canExit: boolean;
  exit(): Promise<void>;
}
