import type { AppStore } from '../../../../core/state/store';
import { homePageSlotsProvider } from '../home_page_slots';
import { RecordTab } from './record_tab';

/** Puts the record tab into the home page's second tab. What others installed stays. */
export function installRecordTab(store: AppStore): void {
  store.set(homePageSlotsProvider, { ...store.get(homePageSlotsProvider), recordTab: RecordTab });
}
