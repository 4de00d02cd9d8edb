/*
 * Imports an MP3 from the Record tab's file chooser, then checks the card it produces, its
 * playback and the removal of the temporary copy. The audio is handed to the chooser from memory
 * under a display name of its own, so the card is looked up by that name and not by the fixture's.
 * One browser serves the file, while the test opens and closes its own signed-in context.
 */
import { readFile } from 'node:fs/promises';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, saveScreen, signedInProfile } from './support/app';
import { launchBrowser } from './support/browser';
import { openRecordTab, recordCards } from './support/records';
import { temporaryEntries } from './support/share_export';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it('imports an MP3 chosen in the file chooser, lists it with its duration and plays it', async () => {
  const context = await signedInProfile(browser, { guideSeen: true });
  const { page, errors } = await openApp(context);
  await openRecordTab(page);
  await page.getByRole('tab', { name: 'Import' }).click();
  await page.getByText('No imported audio').waitFor();

  // The wait for the chooser begins together with the click; begun after it, the wait could miss
  // an event that the click had already fired.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByTestId('record-import-card').click(),
  ]);
  expect(chooser.isMultiple()).toBe(false);
  await chooser.setFiles({
    name: 'Team briefing.mp3',
    mimeType: 'audio/mpeg',
    buffer: await readFile('scripts/fixtures/audio/speech_80.mp3'),
  });
  await page.getByText('Audio imported').waitFor({ timeout: 60_000 });

  const card = recordCards(page).filter({ hasText: 'Team briefing' });
  await card.waitFor();
  await expect(recordCards(page).count()).resolves.toBe(1);
  // 3.5 s of speech, counted up to whole seconds.
  await card.getByText('0:04', { exact: true }).waitFor();
  await expect(card.innerText()).resolves.toContain('Imported Audio');
  await saveScreen(page, 'record_tab_e2e_imported');

  const play = card.getByTestId('record-item-play');
  await play.click();
  // Seeing 'Pause' first shows that playback started. Without this step the wait for 'Play' below
  // could be met by a button that never changed.
  await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause');
  // It plays to its end.
  await expect.poll(() => play.getAttribute('aria-label'), { timeout: 15_000 }).toBe('Play');

  // The chooser's copy of the file is gone once it is imported.
  const pickCopies = async () =>
    (await temporaryEntries(page)).filter((name) => name.startsWith('kivro_import_pick_'));
  // Polled, so a copy removed a moment later still passes. Other temporary entries are filtered
  // out by the prefix and cannot fail the check.
  await expect.poll(pickCopies).toEqual([]);
  expect(errors).toEqual([]);
  await context.close();
});
