import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { openApp, signedInProfile, waitForConnectedHome, type AppTab } from './support/app';
import { launchBrowser } from './support/browser';
import { flashDownloadStarts, waitForFlashChunkAt } from './support/headset';
import { setUpHeadset } from './support/headset_setup';
import { flashFilesOnHeadset, openRecordTab, recordCards } from './support/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// A minute of audio: long enough to close the app in the middle of its download and of its decode.
const flashFrames = 3000;

/** The app opened again in the same profile; the headset still holds the recording it has not handed over. */
function reopen(context: BrowserContext, headsetHoldsRecording: boolean): Promise<AppTab> {
  return openApp(context, 'home', (page) =>
    setUpHeadset(page, { flashRecordings: headsetHoldsRecording ? [flashFrames] : [] }),
  );
}

it(
  'closed during a flash download and again during its decode, the app resumes both and keeps one whole recording',
  { timeout: 180_000 },
  async () => {
    const context = await signedInProfile(browser, { guideSeen: true });
    const first = await reopen(context, true);
    await waitForConnectedHome(first.page);
    await waitForFlashChunkAt(first.page, flashFrames / 3);
    await first.page.close();

    // The download goes on from the checkpoint, not from the start.
    const second = await reopen(context, true);
    await waitForConnectedHome(second.page);
    await openRecordTab(second.page);
    const card = recordCards(second.page).first();
    await card.getByText('Decoding...').waitFor({ timeout: 60_000 });
    const starts = await flashDownloadStarts(second.page);
    expect(starts[0]).toBeGreaterThan(0);
    expect(starts[0]).toBeLessThan(flashFrames);
    await expect.poll(() => flashFilesOnHeadset(second.page)).toBe(0);
    await second.page.close();

    // The decode of the stored recording starts again by itself and finishes.
    const third = await reopen(context, false);
    await openRecordTab(third.page);
    const play = recordCards(third.page).first().getByTestId('record-item-play');
    await expect.poll(() => play.isEnabled(), { timeout: 60_000 }).toBe(true);
    await expect(recordCards(third.page).count()).resolves.toBe(1);
    await expect(recordCards(third.page).first().innerText()).resolves.toContain('1:00');
    await play.click();
    await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause');
    expect([...first.errors, ...second.errors, ...third.errors]).toEqual([]);
    await context.close();
  },
);
