import { AppLogger } from '../../../core/logger/app_logger';
import type { AppLifecycleState } from '../../../core/lifecycle/app_lifecycle_state';

const log = AppLogger.of('audio');

/** Pauses playback when the app goes to the background; the home page hands it every lifecycle change. */
export class PlaybackLifecycleCoordinator {
  constructor(
    private readonly pauseForBackground: () => Promise<void>,
    private readonly onAppResumed: () => void,
  ) {}

  async handleAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state === 'paused') {
      log.d('event=lifecycle_paused playerVariant=unified_session_player');
      await this.pauseForBackground();
    } else if (state === 'resumed') {
      log.d('event=lifecycle_resumed playerVariant=unified_session_player');
      this.onAppResumed();
    }
  }
}
