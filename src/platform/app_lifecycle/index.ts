import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';

/** The host's reports of the app entering and leaving the foreground. */
export interface AppLifecycleSource {
  /** Calls `listener` with each change; returns the removal. */
  listen(listener: (state: AppLifecycleState) => void): () => void;
}
