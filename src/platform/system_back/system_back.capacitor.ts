import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { SystemBackSource } from './index';

/** The App plugin's back button; with a listener installed the activity no longer closes by itself. */
export class CapacitorSystemBackSource implements SystemBackSource {
  listen(onBack: () => void): () => void {
    let handle: PluginListenerHandle | undefined;
    let removed = false;
    void App.addListener('backButton', () => onBack()).then((added) => {
      handle = added;
      if (removed) void added.remove();
    });
    return () => {
      removed = true;
      void handle?.remove();
    };
  }

  leaveApp(): void {
    void App.minimizeApp();
  }
}
