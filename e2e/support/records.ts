import type { Locator, Page } from 'playwright-core';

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
