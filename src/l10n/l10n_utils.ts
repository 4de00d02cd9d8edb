import { AppRouter } from '../core/router/app_router';
import type { AppLocalizations } from './app_localizations';

export const L10nUtils = {
  /**
   * The message set of the screen that is up, for services and controllers; absent while no screen is
   * mounted, so every caller supplies its own fallback text.
   */
  get l10n(): AppLocalizations | undefined {
    return AppRouter.rootNavigatorKey.currentContext?.localizations;
  },
};
