/*
 * Follows a recording from the headset's flash into the app: it is transferred on connect, played,
 * renamed and found again after a restart. The headset is loaded with one recording before the app
 * starts, and both app pages share one context, so what the first page stores is there for the
 * second.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { openApp, saveScreen, signedInProfile, waitForConnectedHome } from './support/app';
import { launchBrowser } from './support/browser';
import { setUpHeadset } from './support/headset_setup';
import {
  chooseInMenu,
  flashFilesOnHeadset,
  openRecordTab,
  recordCards,
  recordNames,
} from './support/records';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it('transfers a flash recording on connect, then lists, plays and renames it', async () => {
  const context = await signedInProfile(browser, { guideSeen: true });
  const { page, errors } = await openApp(context, 'home', (tab) =>
    setUpHeadset(tab, { flashRecordings: [1500] }),
  );
  await waitForConnectedHome(page);
  await openRecordTab(page);

  // Downloaded, taken off the headset, decoded: the card can play.
  const card = recordCards(page).first();
  const play = card.getByTestId('record-item-play');
  // The play button becomes enabled only at the end of the transfer, so the card's contents can be
  // read right after it without polling.
  await expect.poll(() => play.isEnabled(), { timeout: 30_000 }).toBe(true);
  await expect(recordCards(page).count()).resolves.toBe(1);
  // The 1500 given at setup shows as 30 seconds, which is 50 to the second.
  await expect(card.innerText()).resolves.toContain('0:30');
  await expect(card.innerText()).resolves.toContain('Personal Recording');
  await expect.poll(() => flashFilesOnHeadset(page)).toBe(0);
  await page.getByText('Headset(0)').waitFor();
  await saveScreen(page, 'record_tab_e2e_flash');

  await play.click();
  await expect.poll(() => play.getAttribute('aria-label'), { timeout: 10_000 }).toBe('Pause');
  await play.click();
  await expect.poll(() => play.getAttribute('aria-label')).toBe('Play');

  await chooseInMenu(card, 'Rename');
  await page.getByTestId('input-action-dialog-field').fill('Morning stand-up');
  await page.getByTestId('input-action-dialog-confirm-button').click();
  await expect.poll(() => recordNames(page)).toEqual(['Morning stand-up']);

  // The name is stored: the app started afresh (the headset's flash now empty) lists it so.
  await page.close();
  // Opened without the headset setup callback, so no flash recording is supplied and the listed
  // name can come only from storage.
  const again = await openApp(context);
  await openRecordTab(again.page);
  await expect.poll(() => recordNames(again.page), { timeout: 15_000 }).toEqual(['Morning stand-up']);
  expect([...errors, ...again.errors]).toEqual([]);
  await context.close();
});
