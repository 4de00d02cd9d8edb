import type { AppStore } from '../../core/state/store';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { localeProvider } from '../providers/locale_provider';
import { overlayStackProvider, routerProvider } from './app_router';

/**
 * Gives the home page the firmware upgrade dialog, shown over whatever page is current when it asks; the
 * dialog is fetched the first time it is shown.
 */
export function installFirmwareUpgradeDialog(store: AppStore): void {
  store.set(homePageSlotsProvider, {
    ...store.get(homePageSlotsProvider),
    showFirmwareUpgradeDialog: async (forceMode, upgradeInfo) => {
      const { showFirmwareUpgradeDialog } = await import('../widgets/device/firmware_upgrade_dialog');
      const { router, navigator } = store.get(routerProvider);
      return showFirmwareUpgradeDialog(
        {
          localizations: lookupAppLocalizations(store.get(localeProvider)),
          overlays: store.get(overlayStackProvider),
          locationKey: router.state.location.key,
          push: (location) => void navigator.push(location),
        },
        forceMode,
        upgradeInfo,
      );
    },
  });
}
