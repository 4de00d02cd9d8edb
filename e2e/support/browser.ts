import { afterAll, beforeAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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

/**
 * For the file's tests: one browser whose context serves `html` at `path` on the app's origin, so a probe
 * page can import the app's own modules through the development server.
 */
export function useProbePageContext(path: string, html: string): () => BrowserContext {
  let browser: Browser | undefined;
  let context: BrowserContext | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: referenceViewport, ignoreHTTPSErrors: true });
    await context.route(`**/${path}`, (route) => route.fulfill({ contentType: 'text/html', body: html }));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (context === undefined) throw new Error('The probe page context is made before the tests run');
    return context;
  };
}
