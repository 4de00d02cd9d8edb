/** The host's back action (Android's back button and gesture); a browser has its own history instead. */
export interface SystemBackSource {
  /** Calls `onBack` for each back action the host hands to the app; returns the removal. */
  listen(onBack: () => void): () => void;
  /** Leaves the app as a back on its first screen does: to the background, with the app still running. */
  leaveApp(): void;
}
