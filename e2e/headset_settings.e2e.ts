/*
 * Changes three headset settings through their pages and checks each on the simulated headset as
 * well as on the screen. The test begins from known starting values, so every later value is a
 * real change. After each change it polls the headset first and reads the control next; at the end
 * it reopens the equalizer and gesture pages to see them load the held values.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, saveScreen, signedInProfile, waitForConnectedHome } from './support/app';
import { launchBrowser } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** What the simulated headset holds now. */
function headsetSettings(page: Page) {
  // Returns only plain values, since the result is serialised on its way out of the page; a `Map`
  // such as `keyModes` would not arrive as one. Without a simulator the fields are `undefined`,
  // which no expectation here accepts.
  return page.evaluate(() => {
    const state = window.kivroSimulator?.headset.state;
    return { eqMode: state?.eqMode, touchArea: state?.keyModes.get(1), callDenoise: state?.callDenoise };
  });
}

/**
 * Gives the attribute's text, so callers compare with the string 'true' and not with a boolean.
 */
const checked = (page: Page, name: string) => page.getByRole('radio', { name }).getAttribute('aria-checked');

it('changes the equalizer, the recording gesture and the remote voice enhancement, each on the headset', async () => {
  const context = await signedInProfile(browser, { guideSeen: true });
  const { page, errors } = await openApp(context);
  await waitForConnectedHome(page);
  await expect(headsetSettings(page)).resolves.toEqual({ eqMode: 0, touchArea: 0, callDenoise: true });
  // For pages opened straight from the home page: one Back, then a wait until the connected home
  // is ready for the next tile.
  const back = async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await waitForConnectedHome(page);
  };

  await page.getByTestId('home-tile-equalizer').click();
  // Waits for the current mode to be shown before choosing another, so a late first reading cannot
  // overwrite the choice.
  await expect.poll(() => checked(page, 'Normal'), { timeout: 10_000 }).toBe('true');
  await page.getByRole('radio', { name: 'Vocal' }).click();
  await expect.poll(() => headsetSettings(page).then((held) => held.eqMode)).toBe(1);
  await expect(checked(page, 'Vocal')).resolves.toBe('true');
  await saveScreen(page, 'equalizer_e2e_vocal');
  await back();

  await page.getByTestId('home-tile-controls').click();
  await expect.poll(() => checked(page, 'Press and Hold Touch Area'), { timeout: 10_000 }).toBe('true');
  await page.getByText('Triple Tap Touch Area').click();
  // The gesture goes from 0, press and hold, to 1, triple tap.
  await expect.poll(() => headsetSettings(page).then((held) => held.touchArea)).toBe(1);
  await expect(checked(page, 'Triple Tap Touch Area')).resolves.toBe('true');
  await back();

  await page.getByTestId('home-tile-more').click();
  await page.getByText('Remote Voice Enhancement').click();
  const enhancement = page.getByRole('switch', { name: 'Enable Remote Voice Enhancement' });
  // The click toggles, so the switch must first show the headset's `true`; only then does one
  // click mean off.
  await expect.poll(() => enhancement.getAttribute('aria-checked'), { timeout: 10_000 }).toBe('true');
  await enhancement.click();
  await expect.poll(() => headsetSettings(page).then((held) => held.callDenoise)).toBe(false);
  await expect(enhancement.getAttribute('aria-checked')).resolves.toBe('false');

  // Opened again, each page reads back what the headset now holds.
  await page.getByRole('button', { name: 'Back' }).click();
  // The enhancement page was opened from the More page, so a second Back is needed to reach home.
  await page.getByRole('button', { name: 'Back' }).click();
  await waitForConnectedHome(page);
  await page.getByTestId('home-tile-equalizer').click();
  await expect.poll(() => checked(page, 'Vocal'), { timeout: 10_000 }).toBe('true');
  await back();
  await page.getByTestId('home-tile-controls').click();
  await expect.poll(() => checked(page, 'Triple Tap Touch Area'), { timeout: 10_000 }).toBe('true');
  expect(errors).toEqual([]);
  await context.close();
});
