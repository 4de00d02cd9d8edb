/*
 * Takes a signed-in user with an unpaired headset through the connection wizard, the first-connect
 * guide and device management, where the headset is bound to the account and unbound again. The
 * simulated phone lives in the page: the test prepares it before the app starts and later pairs
 * the headset through `window.kivroSimulator`. Because that state is lost on a reload, the test
 * moves on inside the loaded app from then on.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, referenceViewport } from './support/browser';
import { serveSignInProbe, signIn } from './support/session';
import { saveScreen } from './support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * A phone that has never paired the headset, among other devices: a neighbour's headset and another
 * make advertise beside it. Set up the moment the development build makes the simulator.
 */
async function startUnpaired(page: Page): Promise<void> {
  await page.addInitScript(() => {
    let link: typeof window.kivroSimulator;
    // The simulator does not exist yet when this init script runs, so an accessor takes the
    // property's place. Its setter runs at the very assignment and changes the simulator before
    // later code can read it; the getter hands the stored object back.
    Object.defineProperty(window, 'kivroSimulator', {
      configurable: true,
      get: () => link,
      set: (value: typeof window.kivroSimulator) => {
        link = value;
        if (link === undefined) return;
        // Removes the headset's bond, so the wizard's first search ends at `noDevice`.
        link.bondList.unbond(link.headset.state.classicAddress);
        link.headset.state.name = 'KIVRO Marlin';
        // Shares the headset's name but has another address and no bond, so a list built on names
        // alone would show two rows instead of one.
        link.central.addOtherDevice({
          remoteId: 'NEIGHBOUR-HEADSET',
          name: 'KIVRO Marlin',
          rssi: -55,
          classicAddress: '01:EA:99:88:77:66',
        });
        link.central.addOtherDevice({ remoteId: 'OTHER-BUDS', name: 'Other Buds', rssi: -45 });
      },
    });
  });
}

const stepOf = (page: Page) => page.getByTestId('connect-setting-page').getAttribute('data-step');

it('connects a newly paired headset through the wizard, shows its guide, binds and unbinds it', async () => {
  const appUrl = inject('appUrl');
  const context = await browser.newContext({ viewport: referenceViewport, ignoreHTTPSErrors: true });
  // The session is set up in the context before the app page opens, so the app starts signed in.
  await serveSignInProbe(context);
  await signIn(context, appUrl);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await startUnpaired(page);

  await page.goto(new URL('home', appUrl).href);
  await page.getByTestId('home-disconnected').waitFor();
  await page.getByTestId('home-start-connect').click();
  await page.waitForURL(/\/connect-setting$/);
  await expect.poll(() => stepOf(page), { timeout: 10_000 }).toBe('noDevice');

  // The user pairs the headset in the phone's settings; the wizard searches by itself.
  await page.evaluate(() => {
    const link = window.kivroSimulator;
    link?.bondList.bondHeadset(link.headset);
  });
  const rows = page.getByTestId('device-row');
  await rows.first().waitFor({ timeout: 10_000 });
  // Leaves time for a wrong second row to appear; counted at once, the list could still be at one
  // row by chance.
  await page.waitForTimeout(500);
  await expect(rows.count()).resolves.toBe(1);
  await expect(rows.first().innerText()).resolves.toContain('KIVRO Marlin');
  await expect(rows.first().innerText()).resolves.toContain('SIM-HEADSET-1');

  await rows.first().click();
  await page.waitForURL((url) => url.pathname !== '/connect-setting', { timeout: 30_000 });

  // The first connect of a Marlin opens its guide.
  await page.getByTestId('first-connect-guide').waitFor({ timeout: 30_000 });
  await page.getByText('Thank you for choosing Kivro Marlin').waitFor();
  await page.getByRole('button', { name: 'Skip' }).click();
  await page.getByTestId('home-connected').waitFor({ timeout: 30_000 });

  // Device management (the mine tab's entry comes with that tab): it shows the connected headset, binds
  // it to the account through the emulator and unbinds it again.
  await page.evaluate(() => {
    // `pushState` fires no event by itself, so `popstate` is dispatched by hand to make the router
    // look at the new path. A `goto` would reload the page and drop the simulated connection.
    window.history.pushState(null, '', '/device-management');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await page.getByTestId('device-management-page').waitFor();
  const bind = page.getByRole('button', { name: 'Bind', exact: true });
  await bind.waitFor({ timeout: 30_000 });
  // The click on Bind waits for a serial number to be shown, not just for the button.
  await expect.poll(() => page.getByTestId('device-serial').innerText(), { timeout: 15_000 }).not.toBe('');
  await bind.click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Bind successful').waitFor({ timeout: 10_000 });
  const unbind = page.getByRole('button', { name: 'Unbind', exact: true });
  await unbind.waitFor();
  await page.waitForTimeout(300);
  await saveScreen(page, 'device_management_e2e_bound');
  await unbind.click();
  await page.getByRole('button', { name: 'Confirm' }).click();
  await page.getByText('Unbind successful').waitFor({ timeout: 10_000 });
  // Bind showing again confirms that the page itself went back to the unbound state, beyond the
  // message.
  await bind.waitFor();
  expect(pageErrors).toEqual([]);
  await context.close();
});
