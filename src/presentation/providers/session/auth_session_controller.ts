/*
 * Ends the session for two kinds of caller, the user who signs out and the API client that was
 * told the session is over. Both go through one routine, which drops the request if another is
 * running or nobody is signed in, stops the transcription work, and only then awaits the user
 * notifier's logout. Its boolean says whether this very call ended the session, and `invalidate`
 * relies on that to show a single toast.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import type { AppToastEffectController } from '../../../core/toast/toast_effect';
import type { AuthInvalidationReason } from '../../../data/models/auth_invalidation_reason';
import type { AppLocalizations } from '../../../l10n/app_localizations';
import type { UserNotifier } from './user_notifier';

/** What the session end stops in other subsystems before the user is signed out. */
export interface TranscriptionStops {
  /** `TranscriptionPollingManager.stopAllPolling`. */
  stopAllPolling(): void;
  /** `AutoTranscriptionController.stopForLogout`. */
  stopForLogout(): void;
}

/**
 * Functions instead of objects, so each collaborator is looked up only when a session end needs
 * it.
 */
export interface AuthSessionDependencies {
  readonly user: () => UserNotifier;
  readonly transcription: () => TranscriptionStops;
  readonly toast: () => AppToastEffectController;
  readonly localizations: () => AppLocalizations | undefined;
}

interface EndTexts {
  readonly accepted: string;
  readonly ignored: string;
  readonly failure: string;
}

const logoutTexts: EndTexts = {
  accepted: '接受登出请求',
  ignored: '忽略重复登出请求',
  failure: '登出处理失败',
};
const invalidateTexts: EndTexts = {
  accepted: '接受会话失效',
  ignored: '忽略重复会话失效',
  failure: '会话失效处理失败',
};

/** The one place where a session ends, exactly once however many callers ask at the same time. */
export class AuthSessionController {
  private readonly logger = AppLogger.of('auth');
  /**
   * Set before the first `await`, so no other caller can slip in between the check and the
   * assignment.
   */
  private inFlight = false;

  constructor(private readonly deps: AuthSessionDependencies) {}

  /** The user signs out; true when this call ended the session. Never raises. */
  logout(source: string): Promise<boolean> {
    return this._endSession(logoutTexts, 'manualLogout', source);
  }

  /** The server ended the session; on true a long toast tells the user why. Never raises. */
  async invalidate(reason: AuthInvalidationReason, source: string): Promise<boolean> {
    const ended = await this._endSession(invalidateTexts, reason, source);
    if (ended) {
      const key = reason === 'loggedInElsewhere' ? 'api.loggedInElsewhere' : 'api.sessionExpired';
      // Without localizations the text is empty and the toast is skipped, but the session has
      // still ended.
      const text = this.deps.localizations()?.t(key) ?? '';
      if (text.trim() !== '') this.deps.toast().showLong(text);
    }
    return ended;
  }

  private async _endSession(
    texts: EndTexts,
    reason: AuthInvalidationReason,
    source: string,
  ): Promise<boolean> {
    const tail = ` source=${source} reason=${reason}`;
    if (this.inFlight) {
      this.logger.d(`${texts.ignored}${tail} state=inflight`);
      return false;
    }
    const user = this.deps.user();
    if (!user.hasSession) {
      this.logger.d(`${texts.ignored}${tail} state=logged_out`);
      return false;
    }
    this.inFlight = true;
    this.logger.i(`${texts.accepted}${tail}`);
    // Each stop is guarded on its own, so a failure in one is logged and prevents neither the
    // other nor the logout.
    this.stopTranscription((stops) => stops.stopAllPolling(), '停止转写轮询失败');
    this.stopTranscription((stops) => stops.stopForLogout(), '停止自动转写会话失败');
    try {
      await user.logout(reason);
      return true;
    } catch (error) {
      this.logger.e(texts.failure, { error, stackTrace: stackTraceOf(error) });
      return false;
    } finally {
      // Reset after a failure too, otherwise no later call could end the session.
      this.inFlight = false;
    }
  }

  private stopTranscription(stop: (stops: TranscriptionStops) => void, failureText: string): void {
    try {
      stop(this.deps.transcription());
    } catch (error) {
      this.logger.e(failureText, { error, stackTrace: stackTraceOf(error) });
    }
  }
}
