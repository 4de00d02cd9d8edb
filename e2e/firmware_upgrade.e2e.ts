/*
 * Upgrades the simulated headset's firmware through the app, once without interruption and once
 * with the link dropped halfway. Each test publishes a package on the emulator before opening the
 * app, so that the home page offers it, then goes through download, transfer and completion with
 * the shared helpers. Results are judged on the headset's side: the bytes it received and the
 * image it installed. The published package is state of the emulator, not of a browser context, so
 * it is withdrawn after each test.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { openApp, pathOf, saveScreen, signedInProfile, waitForConnectedHome } from './support/app';
import { launchBrowser } from './support/browser';
import { tellCloud } from './support/cloud_control';
import { classicLinkReturns, waitForLinkSetUp } from './support/headset';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const model = 'Marlin';
/**
 * Size of the published package in bytes, and so the number of image bytes an uninterrupted
 * transfer must deliver.
 */
const imageSize = 48_000;
/**
 * The version in this path has to agree with the one published in `offerNewFirmware` and the one
 * `installedServedImage` expects.
 */
const packagePath = `/app/firmware/package/${encodeURIComponent(model)}/1.11.0.bin`;

afterEach(async () => {
  await tellCloud({ kind: 'withdrawFirmware', model });
});

async function offerNewFirmware(): Promise<void> {
  await tellCloud({
    kind: 'publishFirmware',
    model,
    version: [1, 11, 0],
    size: imageSize,
    description: 'Longer battery life_Steadier link',
    mandatory: false,
  });
}

/** Image bytes the headset received in upgrade data packets so far. */
function imageBytesSent(page: Page): Promise<number> {
  // The first byte of a data packet is its 0x85 marker and not part of the image, so a packet of
  // 201 bytes counts as 200. The sum covers everything received since the page loaded, which is
  // why the resume test subtracts its first run.
  return page.evaluate(() =>
    (window.kivroSimulator?.headset.received ?? [])
      .filter(({ characteristic, bytes }) => characteristic.startsWith('77777777') && bytes[0] === 0x85)
      .reduce((sum, { bytes }) => sum + bytes.length - 1, 0),
  );
}

/** Whether the headset installed exactly the package the emulator serves, and now runs its version. */
function installedServedImage(page: Page): Promise<boolean> {
  // The lengths are compared before the bytes because `every` looks only at the installed bytes:
  // an image cut short, or an empty one, would otherwise count as equal.
  return page.evaluate(async (path) => {
    const served = new Uint8Array(await (await fetch(path)).arrayBuffer());
    const link = window.kivroSimulator;
    const installed = link?.ota.installedImage;
    return (
      installed !== null &&
      installed !== undefined &&
      installed.length === served.length &&
      installed.every((byte, index) => byte === served[index]) &&
      link?.headset.state.firmware.join('.') === '1.11.0'
    );
  }, packagePath);
}

const confirm = (page: Page) => page.getByTestId('confirm-dialog-confirm-button');

/** From the home page's offer to the upgrade page with the package downloaded and checked. */
async function openOfferedUpgrade(page: Page): Promise<void> {
  const dialog = page.getByTestId('firmware-upgrade-dialog');
  await dialog.waitFor({ timeout: 30_000 });
  await dialog.getByText('We recommend upgrading to the latest version for a better experience.').waitFor();
  await page.getByRole('button', { name: 'Upgrade Now' }).click();
  await page.getByTestId('firmware-upgrade-page').waitFor();
  expect(pathOf(page)).toBe('/firmware-upgrade');
  await page.getByText('The headset firmware can be upgraded!').waitFor();
  await expect(page.getByTestId('firmware-target-version').innerText()).resolves.toContain('1.11.0');
  await page.getByText('Steadier link').waitFor();
  await page.getByRole('button', { name: 'Download Firmware' }).click();
  await page.getByRole('button', { name: 'Start Upgrade' }).waitFor({ timeout: 20_000 });
}

/**
 * Needs the Start Upgrade button on the page, and serves both a first transfer and a resumed one.
 */
async function startUpgrade(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Start Upgrade' }).click();
  await confirm(page).click();
}

/** The completion dialog, its OK, and the page closing back to the connected home tab. */
async function finishUpgrade(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Upgrade Complete' }).waitFor({ timeout: 60_000 });
  await confirm(page).click();
  await page.waitForURL((url) => url.pathname === '/home', { timeout: 10_000 });
  await expect.poll(() => installedServedImage(page), { timeout: 20_000 }).toBe(true);
  // The headset reboots into the new version and comes back.
  await classicLinkReturns(page);
  await waitForConnectedHome(page);
}

it('upgrades the connected headset from the offer on the home page to completion', async () => {
  await offerNewFirmware();
  const context = await signedInProfile(browser, { guideSeen: true });
  const { page, errors } = await openApp(context);
  await openOfferedUpgrade(page);
  await startUpgrade(page);
  await page.getByText('Transferring firmware...').waitFor({ timeout: 20_000 });
  // The progress value can disappear when the transfer ends between two polls. Reading it then
  // fails, and the substitute '100.00%' counts as progress made.
  await expect
    .poll(() =>
      page
        .getByTestId('firmware-progress-value')
        .innerText()
        .catch(() => '100.00%'),
    )
    .not.toBe('0.00%');
  await saveScreen(page, 'firmware_upgrade_e2e_transferring');
  await finishUpgrade(page);
  // Equality also rules out bytes sent twice.
  expect(await imageBytesSent(page)).toBe(imageSize);
  expect(errors).toEqual([]);
  await context.close();
});

it('resumes a transfer cut off by a link drop from the kept point after the headset reconnects', async () => {
  await offerNewFirmware();
  const context = await signedInProfile(browser, { guideSeen: true });
  const { page, errors } = await openApp(context);
  await openOfferedUpgrade(page);
  // Set before the upgrade starts, so the link drops at offset 24,000 of the 48,000 bytes.
  await page.evaluate((offset) => window.kivroSimulator?.ota.script.dropLinkAt(offset), imageSize / 2);
  await startUpgrade(page);

  await page.getByText('Upgrade failed, but the breakpoint was kept. You can retry directly.').waitFor({
    timeout: 60_000,
  });
  const firstRun = await imageBytesSent(page);
  // Both figures are read before the retry changes them. With a kept offset of 20,000, for
  // example, the second run would have to send exactly 28,000 bytes.
  const kept = await page.evaluate(() => window.kivroSimulator?.ota.checkpointOffset ?? 0);
  expect(kept).toBeGreaterThan(0);
  // A lower bound, because the headset may have received more than the bytes up to the drop point.
  expect(firstRun).toBeGreaterThanOrEqual(imageSize / 2);
  await confirm(page).click();

  // The headset comes back; the page offers to go on from the saved point.
  await classicLinkReturns(page);
  // The retry needs the link set up again, not just the headset back in reach.
  await waitForLinkSetUp(page);
  await page.getByTestId('firmware-resume-hint').waitFor({ timeout: 20_000 });
  await startUpgrade(page);
  await finishUpgrade(page);
  // Only what the headset had not verified went again.
  expect((await imageBytesSent(page)) - firstRun).toBe(imageSize - kept);
  expect(errors).toEqual([]);
  await context.close();
});
