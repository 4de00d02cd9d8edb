import { lazy } from 'react';
import type { AppStore } from '../../../../core/state/store';
import { homePageSlotsProvider } from '../home_page_slots';

/** Fetched when the tab is first shown. */
const RecordTab = lazy(() => import('./record_tab').then((tab) => ({ default: tab.RecordTab })));

/** Puts the record tab into the home page's second tab. What others installed stays. */
export function installRecordTab(store: AppStore): void {
  store.set(homePageSlotsProvider, { ...store.get(homePageSlotsProvider), recordTab: RecordTab });
}
