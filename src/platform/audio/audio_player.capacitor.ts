import { Capacitor } from '@capacitor/core';
import type { AudioSourceResolver } from './audio_player.web';

/**
 * On Android the element plays the native file where it lies, through the WebView's local file URL; no copy
 * of the file crosses the bridge, and there is nothing to let go.
 */
export const nativeFileSource: AudioSourceResolver = (path) =>
  Promise.resolve({ url: Capacitor.convertFileSrc(path), release: () => undefined });
