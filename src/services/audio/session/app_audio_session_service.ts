/**
 * Prepares the platform's audio session before playback starts. The element players of Android and the
 * browser need no preparation, so it always succeeds.
 */
export class AppAudioSessionService {
  static readonly instance = new AppAudioSessionService();

  private constructor() {}

  configureForPlayback(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
