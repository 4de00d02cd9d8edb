import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** A file the app handed to the browser: its suggested name and its bytes. */
export interface SharedFile {
  readonly name: string;
  readonly bytes: Buffer;
}

/**
 * Chromium on Linux has no system share sheet, so the app's web share hands every file over as a
 * download; this waits for the one `act` starts and reads what the user got.
 */
export async function downloadOf(page: Page, act: () => Promise<void>): Promise<SharedFile> {
  const [download] = await Promise.all([page.waitForEvent('download', { timeout: 30_000 }), act()]);
  const failure = await download.failure();
  if (failure !== null) throw new Error(`The download of ${download.suggestedFilename()} failed: ${failure}`);
  return { name: download.suggestedFilename(), bytes: await readFile(await download.path()) };
}

/** Chooses `option` in the record page's Share & Copy sheet and returns the file it shares. */
export async function exportFromRecordPage(page: Page, option: string): Promise<SharedFile> {
  const share = page.getByRole('button', { name: 'Share & Copy' });
  await share.waitFor();
  // The icon is inert while an earlier export still runs.
  await expect.poll(() => share.isEnabled(), { timeout: 30_000 }).toBe(true);
  await share.click();
  const sheet = page.getByTestId('export-dialog');
  await sheet.waitFor();
  return downloadOf(page, () => sheet.getByRole('button', { name: option }).click());
}

/** An MP3 opens with an ID3v2 tag or straight with an MPEG audio frame's sync word. */
export function startsAsMp3(bytes: Buffer): boolean {
  const id3 = bytes.subarray(0, 3).toString('latin1') === 'ID3';
  const frameSync = bytes.length >= 2 && bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0;
  return id3 || frameSync;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** The pixel size a PNG's header gives, or none when the bytes are no PNG. */
export function pngSize(bytes: Buffer): { width: number; height: number } | null {
  if (bytes.length < 24 || !bytes.subarray(0, 8).equals(pngSignature)) return null;
  if (bytes.subarray(12, 16).toString('latin1') !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/** Names of what lies directly in the app's temporary folder of its origin's private file system. */
export function temporaryEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const temporary = await root.getDirectoryHandle('temporary', { create: true });
    const names: string[] = [];
    for await (const name of temporary.keys()) names.push(name);
    return names;
  });
}
