import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openPage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it('renders the application root', async () => {
  const page = await openPage(browser);
  await page.goto(inject('appUrl'));
  await expect(page.getByTestId('app-root').waitFor()).resolves.toBeUndefined();
  await page.screenshot({ path: 'test-output/e2e/startup.png' });
});
