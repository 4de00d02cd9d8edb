import { Capacitor } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { nativeFileSource } from './audio_player.capacitor';

describe('nativeFileSource', () => {
  it('plays a file whose name has a "#" from the whole path', async () => {
    // The bridge's own mapping on Android: a file URI onto the web view's file server.
    vi.spyOn(Capacitor, 'convertFileSrc').mockImplementation((uri) =>
      uri.replace('file://', 'https://localhost/_capacitor_file_'),
    );
    const path = '/data/user/0/com.kivro.companion/files/recordings/7/Call #2/Call #2.mp3';

    const { url } = await nativeFileSource(path);

    expect(decodeURIComponent(new URL(url).pathname)).toBe(`/_capacitor_file_${path}`);
  });
});
