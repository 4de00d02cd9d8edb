import type { AppLocalizations } from '../../l10n/app_localizations';

/** What code outside the screens may use of the screen that is currently up. */
export interface NavigatorContext {
  readonly localizations: AppLocalizations | undefined;
}

/**
 * A handle on a navigator's current context: absent before its first screen is built and after the
 * navigator is gone. The navigator attaches its context while it is mounted.
 */
export class NavigatorKey {
  private context: NavigatorContext | undefined;

  get currentContext(): NavigatorContext | undefined {
    return this.context;
  }

  /** Makes `context` the current one; the returned function detaches it unless a newer one replaced it. */
  attach(context: NavigatorContext): () => void {
    this.context = context;
    return () => {
      if (this.context === context) this.context = undefined;
    };
  }
}
