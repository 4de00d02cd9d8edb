/*
 * Forwards the App plugin's state changes to a listener. The plugin hands over its handle
 * asynchronously while listen returns the removal at once, so both sides share the handle and a
 * removed flag.
 */
import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { AppLifecycleState } from '../../core/lifecycle/app_lifecycle_state';
import type { AppLifecycleSource } from './index';

/** The activity's state changes as the App plugin reports them: active is resumed, else paused. */
export class CapacitorAppLifecycleSource implements AppLifecycleSource {
  listen(listener: (state: AppLifecycleState) => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused')).then(
      (added) => {
        handle = added;
        // A removal called before the handle arrived had nothing to remove yet, so it is carried
        // out here.
        if (removed) void added.remove();
      },
    );
    return () => {
      removed = true;
      void handle?.remove();
    };
  }
}
