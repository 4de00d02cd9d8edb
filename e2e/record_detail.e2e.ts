/*
 * Puts a finished recording straight into the app's storage, then plays it, transcribes it and
 * follows the playback through the transcript. Signing in comes first, because the user id it
 * returns decides both the folder of the MP3 and the owner of the database row. A probe page on
 * the app's origin then writes the two, and only after that is the app opened in the same context.
 * The cloud's processing time is shortened for the test and set back once at the end.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { newProfile, openApp, saveScreen } from './support/app';
import { launchBrowser } from './support/browser';
import { tellCloud } from './support/cloud_control';
import { signIn } from './support/session';

/**
 * Types the function that the probe page's script puts on its window. It is optional because a
 * page lacks it until that script has run, and the app's own pages never get it from there. The
 * promise resolves to the id of the inserted row.
 */
declare global {
  interface Window {
    recordingProbe?: (userId: string, name: string, repeats: number) => Promise<number>;
  }
}

/**
 * A page of the app's origin that stores a finished recording of the signed-in user as the recording
 * pipeline leaves one: its MP3 (the speech fixture several times over) in the user's record folder and a
 * decoded row.
 */
const probeHtml = `<!doctype html><title>recording probe</title>
<script type="module">
  import { AppDatabase } from '/src/data/datasources/local/database/app_database.ts';
  import { RecordListCompanion } from '/src/data/datasources/local/database/schema.ts';
  import { Value } from '/src/data/datasources/local/database/value.ts';
  import { OpfsFileSystem } from '/src/platform/fs/fs.web.ts';
  import { openWebSqlite } from '/src/platform/sqlite/sqlite.web.ts';
  import speechUrl from '/scripts/fixtures/audio/speech_80.mp3?url';
  /** The MPEG frames after the ID3 tag, so that copies in a row play as one stream. */
  function framesOf(bytes) {
    if (bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return bytes;
    const size = ((bytes[6] & 0x7f) << 21) | ((bytes[7] & 0x7f) << 14) | ((bytes[8] & 0x7f) << 7) | (bytes[9] & 0x7f);
    return bytes.subarray(10 + size);
  }
  window.recordingProbe = async (userId, name, repeats) => {
    const frames = framesOf(new Uint8Array(await (await fetch(speechUrl)).arrayBuffer()));
    const audio = new Uint8Array(frames.length * repeats);
    for (let i = 0; i < repeats; i++) audio.set(frames, i * frames.length);
    const files = new OpfsFileSystem();
    const { documents } = await files.directories();
    const stored = 'recordings/' + userId + '/' + name + '/' + name + '.mp3';
    await files.createDirectory(documents + '/recordings/' + userId + '/' + name);
    await files.writeBytes(documents + '/' + stored, audio);
    const seconds = Math.floor((repeats * 3480) / 1000);
    const database = AppDatabase.open(files, openWebSqlite);
    const id = await database.insertRecord(RecordListCompanion.insert({
      name: 'Weekly sync',
      audioName: name,
      userId: Value.of(userId),
      timeId: Value.of(name),
      audioType: Value.of(1),
      audioPath: Value.of(stored),
      audioTime: Value.of(seconds),
      formatTime: Value.of('00:00:' + String(seconds).padStart(2, '0')),
      currentTime: Value.of('2026-06-01T09:30:00'),
      decodeState: Value.of('completed'),
    }));
    await database.close();
    return id;
  };
</script>`;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Sets the processing time back from the 2 s used by the test; the setting belongs to the cloud,
  // so closing the browser would not reset it.
  await tellCloud({ kind: 'taskProcessing', ms: 20_000 });
  await browser.close();
});

/**
 * The route answers the probe's address with the HTML above, so the page counts as part of the
 * app's origin: its imports reach the app's own modules, and its files and database are the ones
 * the app sees. The route has to be in place before the page goes there.
 */
async function storeRecording(context: BrowserContext, userId: string): Promise<void> {
  await context.route('**/recording-probe.html', (route) =>
    route.fulfill({ contentType: 'text/html', body: probeHtml }),
  );
  const probe = await context.newPage();
  await probe.goto(new URL('recording-probe.html', inject('appUrl')).href);
  // The script sets the function only after its imports have loaded. Called too early, the
  // optional call below would do nothing and report no error.
  await probe.waitForFunction(() => window.recordingProbe !== undefined);
  // Six copies of the 3.48 s fixture last 20.88 s, rounded down to 20, so the row holds 20 and
  // '00:00:20'. That text has room for seconds only: 17 copies (59 s) still fit, 18 (62 s) would
  // not. The id and name are passed as an argument because the callback runs in the page and
  // cannot see this function's variables.
  await probe.evaluate(([id, name]) => window.recordingProbe?.(id, name, 6), [
    userId,
    '20260601093000',
  ] as const);
  // The evaluation waits for the probe's promise, so the MP3 is written and the database closed
  // before the page goes away.
  await probe.close();
}

/** The card of the stored recording in the record list; its name opens it (the middle is its seek bar). */
const recordCard = (page: Page) => page.getByTestId('record-item').filter({ hasText: 'Weekly sync' });

/**
 * Gives the text of the highlighted card, or an empty string if none appears within a second. It
 * is also empty if two cards are marked at once, since innerText rejects when its locator matches
 * several elements. The short timeout lets expect.poll look again soon instead of spending its
 * time in one long wait.
 */
const activeCardText = (page: Page) =>
  page
    .locator('[data-testid="transcript-card"][aria-current="true"]')
    .innerText({ timeout: 1_000 })
    .catch(() => '');

it(
  'plays a recording, transcribes it against the emulator and follows playback through the transcript',
  { timeout: 120_000 },
  async () => {
    await tellCloud({ kind: 'taskProcessing', ms: 2_000 });
    const context = await newProfile(browser);
    const userId = await signIn(context, inject('appUrl'), true);
    await storeRecording(context, userId);
    const { page, errors } = await openApp(context);

    await page.getByTestId('bottom-navigation-1').click();
    await recordCard(page).getByText('Weekly sync').click();
    await page.getByTestId('record-detail-page').waitFor();
    await page.getByText('No transcript content').waitFor();

    // Play and seek.
    await page.getByRole('button', { name: 'Play' }).click();
    const slider = page.getByRole('slider', { name: 'Playback position' });
    await slider.waitFor();
    await page.getByRole('button', { name: 'Pause' }).waitFor();
    // The arrow keys go to the focused element, so without this step they would not reach the
    // slider.
    await slider.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    // Only shows that the position has left the start; how far each key press moves it is not
    // checked.
    await expect.poll(() => page.getByTestId('record-detail-position').innerText()).not.toBe('0:00');
    await page.getByRole('button', { name: 'Pause' }).click();

    // Transcribe: local phases, then the server's.
    await page.getByRole('button', { name: 'AI Transcription' }).click();
    await page.getByText("Generating, leaving the page won't interrupt").first().waitFor({ timeout: 20_000 });
    await saveScreen(page, 'record_detail_e2e_generating');

    // Leaving stops nothing: back on the list while the server works, then in again.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByTestId('bottom-navigation-1').click();
    await recordCard(page).waitFor();
    // Keeps the detail page closed for part of the server's 2 s, so that the work has to go on
    // without it.
    await page.waitForTimeout(1_000);
    await recordCard(page).getByText('Weekly sync').click();
    await page.getByTestId('record-detail-page').waitFor();
    const cards = page.getByTestId('transcript-card');
    // The count is polled because the transcript may still be on its way when the page opens
    // again; the next line reads the second card at once and relies on the cards being there.
    await expect.poll(() => cards.count(), { timeout: 40_000 }).toBe(4);
    await expect(cards.nth(1).innerText()).resolves.toContain('00:06');

    // A tap on a card plays from there; the highlight follows into the next segment.
    await cards.nth(1).click();
    // The tap starts at 00:06 and the next segment begins at 00:12, so about six seconds of
    // playback must move the highlight. The 15 s limit leaves room for that, and the 20 s
    // recording does not end before it.
    await expect.poll(() => activeCardText(page), { timeout: 5_000 }).toContain('00:06');
    await expect.poll(() => activeCardText(page), { timeout: 15_000 }).toContain('00:12');
    await saveScreen(page, 'record_detail_e2e_following');
    expect(errors).toEqual([]);
  },
);
