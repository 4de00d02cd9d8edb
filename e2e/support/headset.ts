import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * After the headset dropped its link (a reboot, a moment out of range), the phone's classic Bluetooth
 * loses it and finds it again, which the app hears on its bond list and reconnects.
 */
export async function classicLinkReturns(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => window.kivroSimulator?.headset.isConnected), { timeout: 20_000 })
    .toBe(false);
  await page.evaluate(() => {
    const link = window.kivroSimulator;
    if (link === undefined) return;
    const address = link.headset.state.classicAddress;
    link.bondList.update(address, { isConnected: false, isActive: false });
    link.bondList.update(address, { isConnected: true, isActive: true });
  });
}

/** Until the app has set the link up again: its last step switches the upgrade channel's notifications on. */
export async function waitForLinkSetUp(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(
          () => window.kivroSimulator?.headset.isNotifying('77777777-7777-7777-7777-777777777777') ?? false,
        ),
      { timeout: 30_000 },
    )
    .toBe(true);
}

/** Resolves once the headset has sent a flash chunk starting at `frame` or later. */
export async function waitForFlashChunkAt(page: Page, frame: number): Promise<void> {
  await page.evaluate(
    (wanted) =>
      new Promise<void>((resolve) => {
        const subscription = window.kivroSimulator?.headset.notificationStream.subscribe(({ bytes }) => {
          if (bytes[0] !== 0x03 || bytes[1] !== 0x82 || bytes.length < 12) return;
          const start = new DataView(bytes.buffer, bytes.byteOffset).getUint32(8, true);
          if (start < wanted) return;
          subscription?.unsubscribe();
          resolve();
        });
      }),
    frame,
  );
}

/** The start frame of every flash download the app asked the headset for, in order. */
export function flashDownloadStarts(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (window.kivroSimulator?.headset.received ?? [])
      .filter(({ bytes }) => bytes[0] === 0x03 && bytes[1] === 0x82 && bytes.length >= 16)
      .map(({ bytes }) => new DataView(bytes.buffer, bytes.byteOffset).getUint32(12, true)),
  );
}
