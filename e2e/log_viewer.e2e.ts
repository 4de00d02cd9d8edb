import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { hidePage } from './support/app_logs';
import { launchBrowser, referenceViewport } from './support/browser';
import { saveScreen } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const entries = (page: Page) => page.getByTestId('log-entry');

async function englishLogViewer(): Promise<Page> {
  const context = await browser.newContext({
    viewport: referenceViewport,
    ignoreHTTPSErrors: true,
    acceptDownloads: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    localStorage.setItem('CapacitorStorage.language', JSON.stringify({ type: 'string', value: 'en_US' }));
  });
  await page.goto(new URL('internal/logs', inject('appUrl')).href);
  await page.getByTestId('log-viewer-page').waitFor();
  return page;
}

it('shows the running app’s log lines, filters and searches them, and exports them', async () => {
  const page = await englishLogViewer();
  expect(new URL(page.url()).pathname).toBe('/internal/logs');

  // The current run's own lines, newest first.
  await expect.poll(() => entries(page).count()).toBeGreaterThan(0);
  const startLine = entries(page).filter({ hasText: '应用启动 build=internal' });
  await expect(startLine.count()).resolves.toBe(1);
  await saveScreen(page, 'log_viewer_session');

  // Level filter: only warnings and above would be red or orange; "Info" keeps info lines only.
  await page.getByTestId('log-level-filter').selectOption('info');
  const levels = await entries(page).evaluateAll((nodes) =>
    nodes.map((node) => node.getAttribute('data-level')),
  );
  expect(new Set(levels)).toEqual(new Set(['info']));
  await page.getByTestId('log-level-filter').selectOption('');

  await page.getByTestId('log-tag-filter').selectOption('app');
  await expect(startLine.count()).resolves.toBe(1);
  await page.getByTestId('log-tag-filter').selectOption('');

  // Search narrows to the matching lines; a query without a match says so.
  const all = await entries(page).count();
  const search = page.getByRole('searchbox', { name: 'Search logs' });
  await search.fill('build=internal');
  await expect.poll(() => entries(page).count()).toBe(1);
  await search.fill('no line has this text');
  await page.getByText('No matching logs found').waitFor();
  await page.getByRole('button', { name: 'Clear' }).click();
  await expect.poll(() => entries(page).count()).toBeGreaterThanOrEqual(all);

  // The day's log file is on disk once the logger has written its buffer.
  await hidePage(page);
  await page.getByRole('tab', { name: 'History Files' }).click();
  await page.getByRole('tab', { name: 'Current Session' }).click();

  const downloads: string[] = [];
  page.on('download', (download) => downloads.push(download.suggestedFilename()));

  // A sanitized export downloads the archive where the browser cannot share files.
  await page.getByTestId('log-export-button').click();
  const sanitized = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Export Sanitized Logs' }).click();
  expect((await sanitized).suggestedFilename()).toMatch(/^kivro_internal_logs_sanitized_\d{8}_\d{6}\.zip$/);

  // A raw export asks first; Cancel, a tap beside the question and the back key export nothing.
  for (const refuse of [
    () => page.getByTestId('confirm-dialog-cancel-button').click(),
    () => page.mouse.click(20, 20),
    () => page.keyboard.press('Escape'),
  ]) {
    await page.getByTestId('log-export-button').click();
    await page.getByRole('menuitem', { name: 'Export Raw Logs' }).click();
    await page.getByTestId('confirm-dialog-card').waitFor();
    await refuse();
    await page.getByTestId('confirm-dialog-card').waitFor({ state: 'detached' });
  }

  // The scope sheet: today's files, raw by default, so the raw question follows.
  await page.getByTestId('log-export-button').click();
  await page.getByRole('menuitem', { name: 'Export Selected Logs' }).click();
  const sheet = page.getByTestId('log-export-scope-sheet');
  await sheet.waitFor();
  await expect(sheet.getByRole('button', { name: 'Confirm Export' }).isDisabled()).resolves.toBe(true);
  await sheet.getByRole('radio', { name: "Today's Logs" }).click();
  await expect(sheet.getByTestId('log-export-count').innerText()).resolves.toMatch(/^1 files · /);
  await saveScreen(page, 'log_viewer_export_scope');
  await sheet.getByRole('button', { name: 'Confirm Export' }).click();
  await page.getByTestId('confirm-dialog-card').waitFor();
  const raw = page.waitForEvent('download');
  await page.getByTestId('confirm-dialog-confirm-button').click();
  expect((await raw).suggestedFilename()).toMatch(/^kivro_internal_logs_raw_\d{8}_\d{6}\.zip$/);
  expect(downloads).toHaveLength(2);

  // History: the day's file and its sanitized preview.
  await page.getByRole('tab', { name: 'History Files' }).click();
  const file = page.getByTestId('log-history-file').first();
  await file.waitFor();
  await saveScreen(page, 'log_viewer_history');
  await file.click();
  const preview = page.getByTestId('log-file-preview');
  await preview.getByText('应用启动 build=internal').waitFor();
  await saveScreen(page, 'log_viewer_preview');
  await page.getByRole('button', { name: 'Back' }).last().click();
  await preview.waitFor({ state: 'detached' });
  await page.context().close();
});
