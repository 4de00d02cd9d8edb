/*
 * Closes the app's page in the middle of a live recording and opens the app again in the same
 * browser context, whose storage outlives the page. The timer value read just before the close is
 * the yardstick for the length of the recovered recording. Errors from both openings are checked
 * together at the end.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, signedInProfile, waitForConnectedHome } from './support/app';
import { launchBrowser } from './support/browser';
import {
  playAndPause,
  readRecordCard,
  startLiveRecording,
  timerSeconds,
  waitForTimerAt,
} from './support/live_recording';
import { openRecordTab, recordCards } from './support/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it(
  'closed in the middle of a live recording, the app comes back with the recording made so far, decoded and playable',
  { timeout: 120_000 },
  async () => {
    const context = await signedInProfile(browser, { guideSeen: true });
    const first = await openApp(context);
    await waitForConnectedHome(first.page);
    await startLiveRecording(first.page, 'ambient');
    await waitForTimerAt(first.page, 7);
    // Read again here because the timer may have moved past 7 by the time the wait returns.
    const shownAtKill = await timerSeconds(first.page);
    await first.page.close();

    const second = await openApp(context);
    await openRecordTab(second.page);
    await expect.poll(() => recordCards(second.page).count(), { timeout: 20_000 }).toBe(1);
    const card = recordCards(second.page).first();
    await playAndPause(card);
    const recovered = await readRecordCard(card);
    expect(recovered.type).toBe('Ambient Recording');
    // What was still queued for the files at the kill, a few seconds at most, is all that may be missing.
    expect(recovered.seconds).toBeGreaterThanOrEqual(shownAtKill - 4);
    // If the timer showed 7, a card of 3 to 8 seconds passes. The extra second covers audio
    // recorded between reading the timer and closing the page.
    expect(recovered.seconds).toBeLessThanOrEqual(shownAtKill + 1);
    expect([...first.errors, ...second.errors]).toEqual([]);
    await context.close();
  },
);
