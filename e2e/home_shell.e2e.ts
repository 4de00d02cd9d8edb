import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, referenceViewport } from './support/browser';
import { setUpHeadset } from './support/headset_setup';
import { serveSignInProbe, signIn } from './support/session';
import { saveScreen } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: referenceViewport, ignoreHTTPSErrors: true });
  await serveSignInProbe(context);
  return context;
}

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

it('signs in, shows the home tab disconnected then connected, and leaves for the sign-in screen when the session ends', async () => {
  const appUrl = inject('appUrl');
  const context = await newContext();
  await signIn(context, appUrl);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await setUpHeadset(page, { bluetoothOff: true });

  // The guide needs its configuration: a typed URL without one goes home instead of breaking the page.
  await page.goto(new URL('first-connect-guide', appUrl).href);
  await page.getByTestId('home-page').waitFor();
  expect(pathOf(page)).toBe('/home');
  await expect(page.getByTestId('bottom-navigation').getByRole('button').allInnerTexts()).resolves.toEqual([
    'Home',
    'Recording',
    'Mine',
  ]);

  const disconnected = page.getByTestId('home-disconnected');
  await disconnected.waitFor();
  await expect(page.getByTestId('home-start-connect').isEnabled()).resolves.toBe(true);
  await saveScreen(page, 'home_tab_disconnected');

  await page.evaluate(() => window.kivroSimulator?.central.setAdapterState('on'));
  // The simulated headset is a Marlin, so its first connect opens the guide.
  await page.getByTestId('first-connect-guide').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Skip' }).click();
  const connected = page.getByTestId('home-connected');
  await connected.waitFor({ timeout: 20_000 });
  await expect(connected.getByTestId('battery-percentage').innerText()).resolves.toMatch(/^\d+%$/);
  const tiles = await connected
    .locator('[data-testid^="home-tile-"]')
    .evaluateAll((nodes) =>
      nodes.map((node) => node.getAttribute('data-testid')).filter((id) => id !== 'home-tile-badge'),
    );
  expect(tiles.length).toBeGreaterThanOrEqual(3);
  expect(tiles).toContain('home-tile-connection');
  await page.waitForTimeout(300);
  await saveScreen(page, 'home_tab_connected');

  // The tabs: a tap jumps straight to the tab, the title of a tab to come shows.
  await page.getByTestId('bottom-navigation-2').click();
  await expect(page.getByTestId('bottom-navigation-2').getAttribute('aria-current')).resolves.toBe('page');
  await page.getByTestId('bottom-navigation-0').click();

  // A sign-in elsewhere displaces this session; the next request of the app (the update check of the next
  // connection) ends it, and the router sends the user to the sign-in screen.
  await signIn(context, appUrl);
  await page.evaluate(() => window.kivroSimulator?.central.setAdapterState('off'));
  await page.evaluate(() => window.kivroSimulator?.central.setAdapterState('on'));
  await page.waitForURL(/\/login$/, { timeout: 30_000 });

  await page.goto(new URL('equalizer', appUrl).href);
  await page.waitForURL(/\/login$/);
  expect(pageErrors).toEqual([]);
  await context.close();
});
