import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/** Opens the Recording tab on its phone page. */
export async function openRecordTab(page: Page): Promise<void> {
  await page.getByTestId('bottom-navigation-1').click();
  await page.getByTestId('record-tab').waitFor();
}

/** The cards of the phone's record list. */
export function recordCards(page: Page): Locator {
  return page.getByTestId('record-item');
}

export function recordNames(page: Page): Promise<string[]> {
  return recordCards(page).getByRole('heading', { level: 3 }).allInnerTexts();
}

/** Chooses `action` in the card's menu. */
export async function chooseInMenu(card: Locator, action: string): Promise<void> {
  await card.getByTestId('record-popup-trigger').click();
  await card.page().getByRole('menuitem', { name: action, exact: true }).click();
}

/** Flash recordings the simulated headset still holds. */
export function flashFilesOnHeadset(page: Page): Promise<number> {
  return page.evaluate(() => window.kivroSimulator?.headset.state.flashFiles.length ?? -1);
}

/** Waits until the newest record is decoded: its play button is enabled. */
export async function waitForPlayableRecord(page: Page): Promise<void> {
  const play = recordCards(page).first().getByTestId('record-item-play');
  await expect.poll(() => play.isEnabled(), { timeout: 60_000 }).toBe(true);
}

/** Opens the newest record's detail page from its card. */
export async function openRecordDetail(page: Page): Promise<void> {
  await recordCards(page).first().getByRole('heading', { level: 3 }).click();
  await page.getByTestId('record-detail-page').waitFor();
}
