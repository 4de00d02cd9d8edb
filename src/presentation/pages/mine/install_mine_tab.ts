import { lazy } from 'react';
import type { AppStore } from '../../../core/state/store';
import { homePageSlotsProvider } from '../home/home_page_slots';

/** Fetched when the tab is first shown. */
const MineTab = lazy(() => import('./mine_tab').then((tab) => ({ default: tab.MineTab })));

/** Hands the home page its third tab. */
export function installMineTab(store: AppStore): void {
  store.set(homePageSlotsProvider, { ...store.get(homePageSlotsProvider), mineTab: MineTab });
}
