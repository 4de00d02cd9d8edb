import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumExecutablePath, chromiumLaunchArgs } from '../../scripts/chromium';

export const referenceViewport = { width: 390, height: 844 } as const;

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumExecutablePath(),
    args: chromiumLaunchArgs(),
    headless: true,
  });
}

export async function openPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: referenceViewport, ignoreHTTPSErrors: true });
  return context.newPage();
}
