import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The record types of the record button's chooser, by the key of their card. */
export type LiveRecordType = 'call' | 'personal' | 'media' | 'ambient';

/** A card of the record list as the user reads it. */
export interface RecordCardText {
  readonly name: string;
  readonly seconds: number;
  readonly type: string;
}

function recordTimer(page: Page): Locator {
  return page.getByTestId('record-timer-dialog').getByRole('timer');
}

/** Seconds the timer screen shows, from its hours, minutes and seconds. */
export async function timerSeconds(page: Page): Promise<number> {
  const [hours = 0, minutes = 0, seconds = 0] = (
    (await recordTimer(page).innerText()).match(/\d{2}/g) ?? []
  ).map(Number);
  return hours * 3600 + minutes * 60 + seconds;
}

/** Starts a live recording of `type` from the record button and waits for its timer screen. */
export async function startLiveRecording(page: Page, type: LiveRecordType): Promise<void> {
  await page.getByTestId('record_fab_button').click();
  await page.getByTestId(`record-type-${type}`).click();
  await recordTimer(page).waitFor({ timeout: 15_000 });
}

/** Waits until the timer screen shows at least `seconds`. */
export async function waitForTimerAt(page: Page, seconds: number): Promise<void> {
  await expect.poll(() => timerSeconds(page), { timeout: 30_000 }).toBeGreaterThanOrEqual(seconds);
}

/** Stops the live recording with the timer screen's stop button; the record button comes back. */
export async function stopLiveRecording(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Stop recording' }).click();
  await page.getByTestId('record-timer-dialog').waitFor({ state: 'detached', timeout: 15_000 });
  await page.getByTestId('record_fab_button').waitFor({ timeout: 15_000 });
}

/** Name, duration and type label of a record card; the duration is its only "m:ss" line. */
export async function readRecordCard(card: Locator): Promise<RecordCardText> {
  const name = await card.getByRole('heading', { level: 3 }).innerText();
  const lines = (await card.innerText()).split('\n').map((line) => line.trim());
  const duration = lines.map((line) => /^(\d+):(\d{2})$/.exec(line)).find((match) => match !== null);
  const type = lines.find((line) => line.endsWith(' Recording')) ?? '';
  const seconds = duration == null ? -1 : Number(duration[1]) * 60 + Number(duration[2]);
  return { name, seconds, type };
}

/** Plays a decoded card's recording and pauses it (or lets it end, should the pause come too late). */
export async function playAndPause(card: Locator): Promise<void> {
  const play = card.getByTestId('record-item-play');
  await expect.poll(() => play.isEnabled(), { timeout: 60_000 }).toBe(true);
  await play.click();
  await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause');
  await play.click();
  await expect.poll(() => play.getAttribute('aria-label'), { timeout: 30_000 }).toBe('Play');
}
