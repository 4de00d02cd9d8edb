/*
 * Closes the app at two points of a transcription, once while the server works and once while the
 * audio uploads, and checks that the transcript still appears after reopening in the same context.
 * Each test sets the cloud's pace through tellCloud before it opens the app, so that the phase it
 * wants to interrupt lasts long enough. Those settings do not belong to a browser context, so
 * closing one does not undo them and afterEach has to.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { openApp, signedInProfile, waitForConnectedHome, type AppTab } from './support/app';
import { launchBrowser } from './support/browser';
import { tellCloud } from './support/cloud_control';
import { setUpHeadset } from './support/headset_setup';
import { openRecordDetail, openRecordTab, waitForPlayableRecord } from './support/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// Runs after a failed test as well, so that a throttled upload or a shortened processing time does
// not carry over into the next test.
afterEach(async () => {
  await tellCloud({ kind: 'clearScript' });
  await tellCloud({ kind: 'taskProcessing', ms: 20_000 });
});

const firstLine = 'Good morning, let us start with the project status.';

/** A signed-in phone whose headset handed over a 30 s recording, open on that recording's detail page. */
async function recordingOpen(): Promise<{ context: BrowserContext; tab: AppTab }> {
  const context = await signedInProfile(browser, { guideSeen: true });
  // The headset is given one recording of 1500 frames; at 50 frames a second that makes the 30 s.
  const tab = await openApp(context, 'home', (page) => setUpHeadset(page, { flashRecordings: [1500] }));
  await waitForConnectedHome(tab.page);
  await openRecordTab(tab.page);
  await waitForPlayableRecord(tab.page);
  await openRecordDetail(tab.page);
  return { context, tab };
}

/** The app opened again in the same profile, on the recording's detail page. */
async function reopenedOnRecording(context: BrowserContext): Promise<AppTab> {
  const tab = await openApp(context);
  await openRecordTab(tab.page);
  await waitForPlayableRecord(tab.page);
  await openRecordDetail(tab.page);
  return tab;
}

const statusLine = (page: Page) => page.getByRole('status').first();

it('closed while the server works on a transcript, the app polls again at its next start and shows it', async () => {
  // Twelve seconds leave time to see the generating text and close the page before the transcript
  // is ready. With a much shorter time the transcript could arrive before the close, and the test
  // would no longer cover polling after a restart.
  await tellCloud({ kind: 'taskProcessing', ms: 12_000 });
  const { context, tab } = await recordingOpen();
  await tab.page.getByTestId('transcription-button').click();
  await tab.page
    .getByText("Generating, leaving the page won't interrupt")
    .first()
    .waitFor({ timeout: 30_000 });
  await tab.page.close();

  const again = await reopenedOnRecording(context);
  await again.page.getByText(firstLine).first().waitFor({ timeout: 60_000 });
  expect([...tab.errors, ...again.errors]).toEqual([]);
  await context.close();
});

it('closed during an upload, the app opens with the recording ready to transcribe again, and that attempt completes', async () => {
  await tellCloud({ kind: 'taskProcessing', ms: 1_000 });
  // The throttle keeps the upload running long enough for the test to see its status line and
  // close the page in the middle of it.
  await tellCloud({ kind: 'uploadFault', fault: { kind: 'slow', bytesPerSecond: 4_000 } });
  const { context, tab } = await recordingOpen();
  await tab.page.getByTestId('transcription-button').click();
  await expect.poll(() => statusLine(tab.page).innerText(), { timeout: 30_000 }).toMatch(/^Uploading audio/);
  await tab.page.close();
  // Cleared before the app is opened again, so that the second attempt does not upload at the
  // throttled speed.
  await tellCloud({ kind: 'clearScript' });

  const again = await reopenedOnRecording(context);
  const button = again.page.getByTestId('transcription-button');
  // Either label will do, since both offer a new attempt. The anchors reject a longer text that
  // merely contains one of them, and polling gives the app time to settle after its start.
  await expect
    .poll(() => button.innerText(), { timeout: 20_000 })
    .toMatch(/^(AI Transcription|Retry Transcription)$/);
  await button.click();
  await again.page.getByText(firstLine).first().waitFor({ timeout: 60_000 });
  expect([...tab.errors, ...again.errors]).toEqual([]);
  await context.close();
});
