/*
 * Records live from the home page against the simulated headset and checks what ends up in the
 * record list. The first test makes one recording of each type in turn and compares the cards with
 * the table of types. The second holds back the headset's answer to a start, so that the timer
 * screen has to open over a different page. Each test has its own signed-in context, which keeps
 * their card counts independent.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, pathOf, signedInProfile, waitForConnectedHome } from './support/app';
import { launchBrowser } from './support/browser';
import {
  playAndPause,
  readRecordCard,
  startLiveRecording,
  stopLiveRecording,
  waitForTimerAt,
  type LiveRecordType,
} from './support/live_recording';
import { openRecordTab, recordCards } from './support/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The order counts: recordings are made in this order and the cards are compared with it. The type
 * selects what to start, the label is what the finished card must show.
 */
const types: readonly { readonly type: LiveRecordType; readonly label: string }[] = [
  { type: 'call', label: 'Call Recording' },
  { type: 'personal', label: 'Personal Recording' },
  { type: 'media', label: 'Media Recording' },
  { type: 'ambient', label: 'Ambient Recording' },
];
const recordedSeconds = 3;

it(
  'records live in each type of the record button, then lists, decodes and plays every recording',
  { timeout: 180_000 },
  async () => {
    const context = await signedInProfile(browser, { guideSeen: true });
    const { page, errors } = await openApp(context);
    await waitForConnectedHome(page);

    for (const { type } of types) {
      await startLiveRecording(page, type);
      await waitForTimerAt(page, recordedSeconds);
      await stopLiveRecording(page);
    }

    await openRecordTab(page);
    await expect.poll(() => recordCards(page).count(), { timeout: 15_000 }).toBe(types.length);
    // The newest first.
    const cards = await Promise.all(
      types.map((_, index) => readRecordCard(recordCards(page).nth(types.length - 1 - index))),
    );
    // The reversed index above puts the cards back into the order of recording: with four types,
    // index 0 reads nth(3), the oldest card, which must be the call.
    expect(cards.map((card) => card.type)).toEqual(types.map(({ label }) => label));
    // A set drops duplicates, so two recordings sharing a name would leave fewer than four
    // entries.
    expect(new Set(cards.map((card) => card.name)).size).toBe(types.length);
    for (const card of cards) {
      // For a target of 3, cards of 3 to 5 seconds pass; the margin covers the time between the
      // timer reaching 3 and the recording stopping.
      expect(card.seconds).toBeGreaterThanOrEqual(recordedSeconds);
      expect(card.seconds).toBeLessThanOrEqual(recordedSeconds + 2);
    }
    // One card after another, unlike the parallel reading above, so that one card's playback does
    // not overlap the next one's.
    for (let index = 0; index < types.length; index++) await playAndPause(recordCards(page).nth(index));
    expect(errors).toEqual([]);
    await context.close();
  },
);

it(
  'opens the timer screen over a page opened while the headset had not yet accepted the start, and stops from it',
  { timeout: 90_000 },
  async () => {
    const context = await signedInProfile(browser, { guideSeen: true });
    const { page, errors } = await openApp(context);
    await waitForConnectedHome(page);
    // The headset's answer to the start comes late, so the user is on another page when it arrives.
    await page.evaluate(() =>
      window.kivroSimulator?.headset.faults.delayNotification(1_500, { channel: 'record' }),
    );
    await page.getByTestId('record_fab_button').click();
    await page.getByTestId('record-type-personal').click();
    // Tapped without waiting for the timer dialog, because the move to the equalizer has to happen
    // within the 1.5 s by which the answer is held back.
    await page.getByTestId('home-tile-equalizer').click();
    await page.getByTestId('equalizer-page').waitFor();
    await page.getByTestId('record-timer-dialog').getByRole('timer').waitFor({ timeout: 15_000 });
    // The path is still the equalizer's while the timer shows, so the dialog opened over the page
    // without navigating away from it.
    expect(pathOf(page)).toBe('/equalizer');
    await waitForTimerAt(page, 2);
    await page.getByRole('button', { name: 'Stop recording' }).click();
    // Waits until the dialog has left the DOM, so that the step back starts from the bare
    // equalizer page.
    await page.getByTestId('record-timer-dialog').waitFor({ state: 'detached', timeout: 15_000 });

    await page.goBack();
    await openRecordTab(page);
    await expect.poll(() => recordCards(page).count(), { timeout: 15_000 }).toBe(1);
    expect((await readRecordCard(recordCards(page).first())).type).toBe('Personal Recording');
    expect(errors).toEqual([]);
    await context.close();
  },
);
