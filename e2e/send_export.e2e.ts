/*
 * Sends and exports one recording through the app's own menus and checks the names and bytes of
 * the files that come out. Both tests start from a decoded 30 s flash recording in a fresh
 * signed-in profile, and build expected file names from the name shown in the record list. The
 * browser is shared, while each test closes its own context. The emulator outlives the tests, so
 * the hooks set its processing time and clear its scripted answers.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import { tellCloud } from './support/cloud_control';
import { openRecordDetail, recordCards, recordNames } from './support/records';
import { downloadOf, exportFromRecordPage, pngSize, startsAsMp3 } from './support/share_export';
import { openWithDecodedFlashRecording } from './support/decoded_flash_recording';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
  // The transcript is ready after about 1 s and the summary about 1 s later, well inside the 60 s
  // and 30 s waits below.
  await tellCloud({ kind: 'taskProcessing', ms: 1_000 });
});
afterAll(async () => {
  // The development server's one emulator also serves other test files, so the short time must not
  // stay set.
  await tellCloud({ kind: 'taskProcessing', ms: 20_000 });
  await browser.close();
});
afterEach(async () => {
  // Leaves the processing time alone, so the value from beforeAll still holds for the second test.
  await tellCloud({ kind: 'clearScript' });
});

/** The decoded flash recording on the record tab, and its name. */
async function decodedFlashRecording(): Promise<{ page: Page; errors: string[]; name: string }> {
  const { page, errors } = await openWithDecodedFlashRecording(browser);
  const [name = ''] = await recordNames(page);
  return { page, errors, name };
}

it('sends a recording from the list as its MP3, its Opus packets and its framed Opus file', async () => {
  const { page, errors, name } = await decodedFlashRecording();
  const card = recordCards(page).first();
  const sent = async (entry: string) => {
    // The menu is opened anew for each entry. The exact name matters: "Send" alone would also
    // match "Send Opus" and "Send Full Opus".
    await card.getByTestId('record-popup-trigger').click();
    return downloadOf(page, () => page.getByRole('menuitem', { name: entry, exact: true }).click());
  };

  const audio = await sent('Send');
  expect(audio.name).toBe(`${name}.mp3`);
  expect(startsAsMp3(audio.bytes)).toBe(true);
  // 30 s of speech-rate MP3 is tens of kilobytes, never a stub.
  expect(audio.bytes.length).toBeGreaterThan(20_000);

  // The headset's packets as received: 1500 of 80 bytes, laid end to end, and the same with each
  // frame's header.
  const opus = await sent('Send Opus');
  expect(opus.name).toBe(`${name}.opus`);
  expect(opus.bytes.length).toBe(1500 * 80);
  const framed = await sent('Send Full Opus');
  expect(framed.name).toBe(`${name}.frame-header.opus`);
  expect(framed.bytes.length).toBeGreaterThan(opus.bytes.length);
  // With a header of the same size h on each packet the length is 1500 * (80 + h), so it divides
  // by 1500 whatever h is.
  expect(framed.bytes.length % 1500).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

it(
  'exports a transcribed recording’s transcript, summary, mind map and audio',
  { timeout: 120_000 },
  async () => {
    const { page, errors, name } = await decodedFlashRecording();
    await openRecordDetail(page);
    await page.getByTestId('transcription-button').click();
    await page.getByText('Good morning, let us start with the project status.').first().waitFor({
      timeout: 60_000,
    });

    const transcript = await exportFromRecordPage(page, 'Share Transcript');
    expect(transcript.name).toBe(`${name}_Transcript.txt`);
    const transcriptText = transcript.bytes.toString('utf8');
    expect(transcriptText).toContain(`Recording Name: ${name}`);
    expect(transcriptText).toContain(
      '[00:00]\nGood morning, let us start with the project status.\n\n' +
        '[00:06]\nThe prototype passed the battery test last week.\n',
    );

    await page.getByRole('tab', { name: 'Summary' }).click();
    // The summary becomes ready after the transcript, so the export has to wait until it is
    // rendered.
    await page.getByRole('heading', { name: 'Actions' }).waitFor({ timeout: 30_000 });
    const summary = await exportFromRecordPage(page, 'Share Summary');
    expect(summary.name).toBe(`${name}_AI Summary.md`);
    const summaryText = summary.bytes.toString('utf8');
    expect(summaryText).toMatch(new RegExp(`^# ${name} - AI Summary\n`));
    expect(summaryText).toContain('## Actions\n\n- I will send the schedule to everyone this afternoon.');

    await page.getByRole('tab', { name: 'Mind map' }).click();
    // The map is drawn inside an iframe, which the page's own locators do not reach into.
    await page
      .frameLocator('#record-detail-panel-mindMap iframe')
      .getByText('Open points')
      .waitFor({ timeout: 30_000 });
    const mindMap = await exportFromRecordPage(page, 'Share Mind Map');
    expect(mindMap.name).toBe(`${name}_Mind Map.png`);
    const size = pngSize(mindMap.bytes);
    // Without a size the width is undefined, which fails this comparison too.
    expect(size?.width).toBeGreaterThan(100);
    expect(size?.height).toBeGreaterThan(100);

    const audio = await exportFromRecordPage(page, 'Share Audio');
    expect(audio.name).toMatch(/\.mp3$/);
    expect(startsAsMp3(audio.bytes)).toBe(true);
    expect(audio.bytes.length).toBeGreaterThan(20_000);
    expect(errors).toEqual([]);
    await page.context().close();
  },
);
