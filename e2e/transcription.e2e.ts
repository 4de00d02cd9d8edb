/*
 * Takes one flash recording from its detail page through cloud transcription and checks in turn
 * the transcript, the summary and the mind map. The helper hands over a page with the recording
 * already decoded and a list of errors, which must still be empty at the end. The cloud's task
 * time is set to 1 s before the test and to 20 s after it.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { tellCloud } from './support/cloud_control';
import { openRecordDetail } from './support/records';
import { openWithDecodedFlashRecording } from './support/decoded_flash_recording';
import { saveScreen } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  await tellCloud({ kind: 'taskProcessing', ms: 1_000 });
});
afterAll(async () => {
  await tellCloud({ kind: 'taskProcessing', ms: 20_000 });
  await browser.close();
});
afterEach(async () => {
  await tellCloud({ kind: 'clearScript' });
});

const firstLine = 'Good morning, let us start with the project status.';

it('transcribes a flash recording in the cloud, and shows its transcript, summary and mind map', async () => {
  const { page, errors } = await openWithDecodedFlashRecording(browser);
  const context = page.context();
  await openRecordDetail(page);
  await page.getByTestId('transcription-button').click();

  await page.getByText(firstLine).first().waitFor({ timeout: 60_000 });
  // Counts once without retrying, so it relies on the wait above for the transcript.
  await expect(page.getByTestId('transcription-button').count()).resolves.toBe(0);
  await saveScreen(page, 'record_detail_e2e_transcript');
  await page.getByRole('tab', { name: 'Summary' }).click();
  await page.getByRole('heading', { name: 'Actions' }).waitFor({ timeout: 30_000 });
  await page.getByRole('tab', { name: 'Mind map' }).click();
  // The map sits in an iframe, which page locators do not enter.
  await page
    .frameLocator('#record-detail-panel-mindMap iframe')
    .getByText('Open points')
    .waitFor({ timeout: 30_000 });
  expect(errors).toEqual([]);
  await context.close();
});
