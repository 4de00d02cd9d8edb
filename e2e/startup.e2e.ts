/*
 * Starts the app once normally and once with a module blocked. The normal start must leave no
 * error in the page, its console or the app's own log files, while the blocked one must show the
 * reason on the splash and never render the app.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { hidePage, readAppLogFiles } from './support/app_logs';
import { launchBrowser, openPage } from './support/browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

it('starts the app over HTTPS and logs no error', async () => {
  const page = await openPage(browser);
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') pageErrors.push(message.text());
  });

  const url = inject('appUrl');
  expect(url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
  await page.goto(url);
  await page.getByTestId('app-root').waitFor();
  await expect(page.title()).resolves.toBe('Zorvane');
  expect(await page.locator('#splash').count()).toBe(0);
  await page.screenshot({ path: 'test-output/e2e/startup.png' });

  // The logger holds lines in a buffer until the page is hidden, so without this the files could
  // lack the lines checked below.
  await hidePage(page);
  // Writing finishes some time after the event, hence the poll. A fresh context starts without old
  // logs, so one file is expected.
  await expect.poll(async () => Object.keys(await readAppLogFiles(page)).length).toBe(1);
  const lines = Object.values(await readAppLogFiles(page))
    .join('')
    .split('\n')
    .filter((line) => line.length > 0);
  expect(lines.some((line) => line.includes('[app] 应用启动 build=internal'))).toBe(true);
  expect(lines.filter((line) => line.startsWith('[E]') || line.startsWith('[FATAL]'))).toEqual([]);
  expect(pageErrors).toEqual([]);
});

it('stops with the reason on the splash, not a blank page, when its host code cannot be fetched', async () => {
  const page = await openPage(browser);
  // Must be in place before the navigation. The trailing * also matches a query string after the
  // file name.
  await page.route('**/src/app/web_host.ts*', (route) => route.abort());
  await page.goto(inject('appUrl'));
  await expect
    .poll(() => page.locator('#splash').textContent(), { timeout: 20_000 })
    .toMatch(/Failed to fetch dynamically imported module.*web_host/);
  expect(await page.getByTestId('app-root').count()).toBe(0);
  await page.context().close();
});
