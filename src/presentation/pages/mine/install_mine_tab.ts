import type { AppStore } from '../../../core/state/store';
import { homePageSlotsProvider } from '../home/home_page_slots';
import { MineTab } from './mine_tab';

/** Hands the home page its third tab. */
export function installMineTab(store: AppStore): void {
  store.set(homePageSlotsProvider, { ...store.get(homePageSlotsProvider), mineTab: MineTab });
}
