import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import { request, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { pathOf, saveScreen, skipFirstConnectGuide } from './support/app';
import { launchBrowser } from './support/browser';
import { openRecordTab, recordNames } from './support/records';
import { demoPassword, demoPhone } from './support/session';
import { agreeOnStartPage, signInByPassword } from './support/sign_in_ui';
import { openWithDecodedFlashRecording } from './support/decoded_flash_recording';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/** The allowance of `userId`, a request only its signed-in session may make. */
function quotaPath(userId: string): string {
  return `/app/userResource/getUserResourceListByUserIdV2?userId=${userId}`;
}

async function sessionCookie(context: BrowserContext): Promise<string | undefined> {
  return (await context.cookies()).find((cookie) => cookie.name === 'kivro-token')?.value;
}

/** The business code the emulator answers a signed-in request of the page with, sent as the app sends it. */
function codeForPage(page: Page, userId: string): Promise<number> {
  return page.evaluate(async (path) => {
    const answer = (await (await fetch(path)).json()) as { code: number };
    return answer.code;
  }, quotaPath(userId));
}

/** The business code the emulator answers a request carrying `token` with, sent from outside any browser. */
async function codeForToken(token: string, userId: string): Promise<number> {
  const api = await request.newContext({ ignoreHTTPSErrors: true });
  try {
    const response = await api.get(new URL(quotaPath(userId), inject('appUrl')).href, {
      headers: { cookie: `kivro-token=${token}` },
    });
    return ((await response.json()) as { code: number }).code;
  } finally {
    await api.dispose();
  }
}

async function openLogOutDialog(page: Page): Promise<void> {
  await page.getByTestId('account-profile-page').getByRole('button', { name: 'Log Out' }).click();
  await page.getByTestId('confirm-dialog-card').getByText('Are you sure you want to log out?').waitFor();
}

it('signs out from the account screen to the sign-in screen, and the same user finds their recordings again', async () => {
  const { page, errors } = await openWithDecodedFlashRecording(browser);
  const context = page.context();
  const recordings = await recordNames(page);
  const token = await sessionCookie(context);
  expect(token).toMatch(/^[0-9a-f]+$/);

  await page.getByTestId('bottom-navigation-2').click();
  await page.getByTestId('mine-user-row').click();
  await page.getByTestId('account-profile-page').waitFor();
  const userId = await page.getByTestId('profile-uid-value').innerText();

  // Cancelled, the question keeps the session.
  await openLogOutDialog(page);
  await page.getByTestId('confirm-dialog-card').getByRole('button', { name: 'Cancel' }).click();
  await page.getByTestId('confirm-dialog-card').waitFor({ state: 'detached' });
  expect(pathOf(page)).toBe('/account-profile');
  await expect(codeForPage(page, userId)).resolves.toBe(200);

  await openLogOutDialog(page);
  await saveScreen(page, 'e2e_log_out_dialog');
  await page.getByTestId('confirm-dialog-card').getByRole('button', { name: 'Exit' }).click();
  await page.getByTestId('login-page').waitFor({ timeout: 30_000 });
  expect(pathOf(page)).toBe('/login');

  // The phone keeps nothing of the session: no cookie, no stored token, and the emulator sees no session.
  await expect.poll(() => sessionCookie(context)).toBeUndefined();
  await expect(
    page.evaluate(() => Object.keys(localStorage).some((key) => key.endsWith('kivro-token'))),
  ).resolves.toBe(false);
  await expect(codeForPage(page, userId)).resolves.toBe(466);

  // A deep link to a signed-in screen lands on the sign-in screen.
  await page.goto(new URL('account-profile', inject('appUrl')).href);
  await page.waitForURL(/\/login$/);
  await page.getByTestId('login-page').waitFor();

  // Signed in again (in Simplified Chinese: the language choice went with the session), the same user sees
  // their recording; the session signed out of is over on the emulator.
  await agreeOnStartPage(page, '同意并继续');
  await signInByPassword(page, demoPhone, demoPassword, '登录');
  await skipFirstConnectGuide(page, '跳过');
  await openRecordTab(page);
  await expect.poll(() => recordNames(page), { timeout: 15_000 }).toEqual(recordings);
  await expect(codeForToken(token ?? '', userId)).resolves.toBe(477);
  expect(errors).toEqual([]);
  await context.close();
});
