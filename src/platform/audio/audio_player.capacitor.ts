import { Capacitor } from '@capacitor/core';
import { fileUri } from '../../core/utils/file_uri';
import type { AudioSourceResolver } from './audio_player.web';

/**
 * On Android the element plays the native file where it lies, through the WebView's local file URL; no copy
 * of the file crosses the bridge, and there is nothing to let go. The path is encoded, so a "#" in a name
 * does not end the URL.
 */
export const nativeFileSource: AudioSourceResolver = (path) =>
  Promise.resolve({ url: Capacitor.convertFileSrc(fileUri(path)), release: () => undefined });
