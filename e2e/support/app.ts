import type { Browser, BrowserContext, Page } from 'playwright-core';
import { inject, onTestFailed } from 'vitest';
import { referenceViewport } from './browser';
import { serveSignInProbe, signIn } from './session';

/** One open tab of the app and the uncaught errors it raised. */
export interface AppTab {
  readonly page: Page;
  readonly errors: string[];
}

/** A fresh browser profile of the reference phone size, with the sign-in probe served on the app's origin. */
export async function newProfile(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: referenceViewport, ignoreHTTPSErrors: true });
  await serveSignInProbe(context);
  return context;
}

/**
 * The demo account, signed in in a fresh profile; the app then runs in English. With `guideSeen` the
 * first connection opens no first-connect guide, as on a phone that showed it before.
 */
export async function signedInProfile(browser: Browser, { guideSeen = false } = {}): Promise<BrowserContext> {
  const context = await newProfile(browser);
  await signIn(context, inject('appUrl'), guideSeen);
  return context;
}

/**
 * Opens `path` of the app in a new tab of `context`. `prepare` runs first, so an init script can set the
 * simulated headset up the moment the development build makes it.
 */
export async function openApp(
  context: BrowserContext,
  path = 'home',
  prepare?: (page: Page) => Promise<void>,
): Promise<AppTab> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  onTestFailed(async ({ task }) => {
    const name = task.name.replace(/[^a-z0-9]+/gi, '_').slice(0, 80);
    await page.screenshot({ path: `test-output/e2e/failed_${name}.png` }).catch(() => undefined);
  });
  await prepare?.(page);
  await page.goto(new URL(path, inject('appUrl')).href);
  return { page, errors };
}

/** Waits until the home tab shows the bonded simulated headset connected. */
export async function waitForConnectedHome(page: Page): Promise<void> {
  await page.getByTestId('home-connected').waitFor({ timeout: 30_000 });
}

/** After a new sign-in, the headset's next connection opens its guide again; `label` is its skip button's. */
export async function skipFirstConnectGuide(page: Page, label = 'Skip'): Promise<void> {
  await page.getByTestId('first-connect-guide').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: label }).click();
  await waitForConnectedHome(page);
}

export function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * Saves what the page shows as test-output/screens/`name`.png, with every finite animation run to its end,
 * so a sheet or dialog that is still sliding in is drawn where it stops.
 */
export async function saveScreen(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-output/screens/${name}.png`, animations: 'disabled' });
}
