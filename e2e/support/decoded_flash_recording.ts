import type { Browser } from 'playwright-core';
import { openApp, signedInProfile, waitForConnectedHome, type AppTab } from './app';
import { setUpHeadset } from './headset_setup';
import { openRecordTab, waitForPlayableRecord } from './records';

/**
 * The demo account in a fresh profile, its headset connected and its 30 s flash recording brought to the phone
 * and decoded, on the record tab.
 */
export async function openWithDecodedFlashRecording(browser: Browser): Promise<AppTab> {
  const context = await signedInProfile(browser, { guideSeen: true });
  const tab = await openApp(context, 'home', (page) => setUpHeadset(page, { flashRecordings: [1500] }));
  await waitForConnectedHome(tab.page);
  await openRecordTab(tab.page);
  await waitForPlayableRecord(tab.page);
  return tab;
}
