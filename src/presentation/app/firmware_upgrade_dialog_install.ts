import type { AppStore } from '../../core/state/store';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { homePageSlotsProvider } from '../pages/home/home_page_slots';
import { localeProvider } from '../providers/locale_provider';
import { overlayStackProvider, routerProvider } from './app_router';

/**
 * Gives the home page the firmware upgrade dialog, shown on the root navigator over whichever page is on
 * top, so that a page closing beneath it does not take it along; the dialog is fetched the first time it
 * is shown.
 */
export function installFirmwareUpgradeDialog(store: AppStore): void {
  store.set(homePageSlotsProvider, {
    ...store.get(homePageSlotsProvider),
    showFirmwareUpgradeDialog: async (forceMode, upgradeInfo) => {
      const { showFirmwareUpgradeDialog } = await import('../widgets/device/firmware_upgrade_dialog');
      const { navigator } = store.get(routerProvider);
      return showFirmwareUpgradeDialog(
        {
          localizations: lookupAppLocalizations(store.get(localeProvider)),
          overlays: store.get(overlayStackProvider),
          locationKey: null,
          push: (location) => void navigator.push(location),
        },
        forceMode,
        upgradeInfo,
      );
    },
  });
}
