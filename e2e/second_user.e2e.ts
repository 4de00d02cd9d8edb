/*
 * Switches between two accounts on one open page and checks that the record list follows whoever
 * is signed in. Sessions are ended on the server, so the page, its context and the stored data
 * stay in place throughout. Each switch takes the same path: end the session, agree on the start
 * page, sign in, skip the guide, open the Record tab.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { skipFirstConnectGuide } from './support/app';
import { launchBrowser } from './support/browser';
import { tellCloud } from './support/cloud_control';
import { openRecordTab, recordCards, recordNames } from './support/records';
import { demoPassword, demoPhone } from './support/session';
import { agreeOnStartPage, freshPhone, signInByPassword, signInBySms } from './support/sign_in_ui';
import { openWithDecodedFlashRecording } from './support/decoded_flash_recording';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The session of `phone` ends on the server; the app's next request (the Mine tab's) sends it to sign-in. */
async function sessionEnds(page: Page, phone: string): Promise<void> {
  // The session has to end before the tab is tapped, because it is the request after the tap that
  // the server must refuse.
  await tellCloud({ kind: 'endSessions', phone });
  await page.getByTestId('bottom-navigation-2').click();
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
}

it('a second user signed in on the same phone sees none of the first user’s recordings, which wait for their owner', async () => {
  const { page, errors } = await openWithDecodedFlashRecording(browser);
  const context = page.context();
  // Taken while the first user is still signed in, as the value to compare with at the end.
  const [firstUsersRecording] = await recordNames(page);

  await sessionEnds(page, demoPhone);
  await agreeOnStartPage(page);
  // Kept in a variable because the same number is needed later to end this session.
  const secondPhone = freshPhone();
  await signInBySms(page, secondPhone);
  await skipFirstConnectGuide(page);
  await openRecordTab(page);
  // Waiting for the empty state comes before counting, since a list that has not loaded yet would
  // also count zero cards.
  await page.getByTestId('record-list-empty').waitFor({ timeout: 15_000 });
  await expect(recordCards(page).count()).resolves.toBe(0);

  // The first user signs in again by password and finds the recording as it was.
  await sessionEnds(page, secondPhone);
  await agreeOnStartPage(page);
  await signInByPassword(page, demoPhone, demoPassword);
  await skipFirstConnectGuide(page);
  await openRecordTab(page);
  // Comparing the whole list, not just looking for the name, also catches a duplicate or an extra
  // recording.
  await expect.poll(() => recordNames(page), { timeout: 15_000 }).toEqual([firstUsersRecording]);
  expect(errors).toEqual([]);
  await context.close();
});
