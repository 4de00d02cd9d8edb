import type { Page } from 'playwright-core';

/** The text of every log file the app wrote into its origin's private file system, by file name. */
export function readAppLogFiles(page: Page): Promise<Record<string, string>> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const documents = await root.getDirectoryHandle('documents');
    const logs = await documents.getDirectoryHandle('logs');
    const files: Record<string, string> = {};
    for await (const [name, handle] of logs.entries()) {
      if (handle.kind === 'file') files[name] = await (await handle.getFile()).text();
    }
    return files;
  });
}

/** Makes the page hidden as a backgrounded app would be, so that the logger writes its buffer. */
export async function hidePage(page: Page): Promise<void> {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}
