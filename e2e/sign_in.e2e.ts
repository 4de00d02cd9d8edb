/*
 * Walks a signed-out visitor through SMS sign-in, the consent sheet, password sign-in and password
 * reset. Each test gets its own context from openApp and closes it at the end; only the browser is
 * shared. What a user would read from a picture, a phone or a mailbox is taken from the emulator's
 * log by waitForCloudLine. That log covers the whole run, so a test that must ignore older lines
 * notes the log's length first.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openPage } from './support/browser';
import { cloudLogLines, waitForCloudLine } from './support/cloud_log';
import { demoPassword, demoPhone } from './support/session';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

function pathOf(page: Page): string {
  return new URL(page.url()).pathname;
}

/**
 * The listener is attached before the navigation, so errors thrown while the app starts are
 * caught. The returned array stays live: later errors still land in it, which is why tests check
 * it last. An empty path opens the app's root.
 */
async function openApp(path: string): Promise<{ page: Page; errors: string[] }> {
  const page = await openPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(new URL(path, inject('appUrl')).href);
  return { page, errors };
}

/** A number of its own per run, so the emulator's resend limit of one number never strikes. */
function freshPhone(): string {
  // Keeps the last eight digits of the millisecond clock. A remainder of 4512 is padded to
  // 00004512 and gives 13900004512, so the number has eleven digits whatever the time.
  return `139${String(Date.now() % 100_000_000).padStart(8, '0')}`;
}

it('signs a new user in by SMS: consent, captcha picture, code from the emulator, countdown, sign-in on the sixth digit', async () => {
  const { page, errors } = await openApp('');
  await page.getByTestId('login-page').waitFor();
  expect(pathOf(page)).toBe('/login');
  await page.getByTestId('agreement-consent-sheet').waitFor();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await page.getByTestId('login-phone-button').click();
  const form = page.getByTestId('login-form-page');
  await form.waitFor();
  // Accepting the sheet on the start page must carry over to the form's own checkbox.
  await expect(form.getByTestId('agreement-checkbox').getAttribute('aria-checked')).resolves.toBe('true');
  const phone = freshPhone();
  await page.getByTestId('login-phone-input').fill(phone);

  // Taken before the code is requested, so neither the captcha line nor the SMS line can slip in
  // ahead of the mark. Both searches below start from it.
  const mark = cloudLogLines().length;
  await page.getByTestId('login-get-code').click();
  await page.getByTestId('captcha-image').waitFor();
  // The natural size is that of the picture itself, whatever the styling, and is 0 by 0 for an
  // image that failed to load.
  const picture = await page
    .getByTestId('captcha-image')
    .evaluate((image: HTMLImageElement) => [image.naturalWidth, image.naturalHeight]);
  expect(picture).toEqual([120, 40]);
  const answer = await waitForCloudLine(/Captcha \w+: (\w+)/, mark);
  // Typed in lower case however the log spells it, so the check must accept either case.
  await page.getByTestId('captcha-input').fill(answer.toLowerCase());
  await page.getByTestId('captcha-confirm').click();
  await page.getByTestId('captcha-dialog').waitFor({ state: 'detached' });
  // Accepts 110 to 129 seconds, so a countdown that has already ticked a few times still passes.
  await expect(page.getByTestId('login-get-code').innerText()).resolves.toMatch(/^1[12]\d秒$/);

  const code = await waitForCloudLine(new RegExp(`SMS code for ${phone}: (\\d{6})`), mark);
  // No button is pressed after this: the sixth digit alone has to submit the form.
  await page.getByTestId('login-code-input').fill(code);
  await page.getByTestId('home-page').waitFor();
  expect(pathOf(page)).toBe('/home');
  expect(errors).toEqual([]);
  await page.context().close();
});

it('keeps the consent sheet while the user agreement it opened is read: back on the page, "Agree" ticks the box and the form opens without asking', async () => {
  const { page, errors } = await openApp('');
  const sheet = page.getByTestId('agreement-consent-sheet');
  await sheet.waitFor();
  await sheet.getByRole('button', { name: /用户协议/ }).click();
  await page.getByTestId('user-agreement-page').waitFor();
  expect(pathOf(page)).toBe('/user-agreement');
  // While the agreement is read the sheet only has to be invisible; after consent it must leave
  // the DOM, hence "detached" below.
  await sheet.waitFor({ state: 'hidden' });
  await page.goBack();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await sheet.waitFor({ state: 'detached' });
  const startPage = page.getByTestId('login-page');
  await expect(startPage.getByTestId('agreement-checkbox').getAttribute('aria-checked')).resolves.toBe(
    'true',
  );
  await page.getByTestId('login-phone-button').click();
  await page.getByTestId('login-form-page').waitFor();
  expect(await sheet.count()).toBe(0);
  expect(errors).toEqual([]);
  await page.context().close();
});

it('signs the demo account in by password, which the emulator decrypts', async () => {
  const { page, errors } = await openApp('login-form');
  await page.getByTestId('login-mode-switch').click();
  await page.getByTestId('login-phone-input').fill(demoPhone);
  await page.getByTestId('login-password-input').fill('wrong-password');
  // No consent sheet is accepted on this route, so the box is ticked by hand. It stays ticked for
  // the second attempt, which changes only the password.
  await page.getByTestId('agreement-checkbox').click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByText('账号或密码错误，请重试。').waitFor();

  await page.getByTestId('login-password-input').fill(demoPassword);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByTestId('home-page').waitFor();
  expect(pathOf(page)).toBe('/home');
  expect(errors).toEqual([]);
  await page.context().close();
});

it('resets the demo password by e-mail on "/forgot-password" opened by URL, with the code the emulator logs', async () => {
  const { page, errors } = await openApp('forgot-password');
  await page.getByTestId('forgot-password-page').waitFor();
  // No step here requests a code, so the log is searched from its first line and the newest match
  // wins.
  const code = await waitForCloudLine(/E-mail reset code for demo@kivro\.test: (\d+)/, 0);
  // The surrounding spaces are deliberate: the reset succeeds only if they do not count as part of
  // the address.
  await page.getByTestId('reset-email-input').fill(' demo@kivro.test ');
  await page.getByTestId('reset-code-input').fill('000000');
  // The same password again: other end-to-end tests sign the demo account in with it.
  await page.getByTestId('reset-password-input').fill(demoPassword);
  await page.getByRole('button', { name: '重置密码' }).click();
  await page.getByText('密码重置失败，请重试。').waitFor();

  await page.getByTestId('reset-code-input').fill(code);
  await page.getByRole('button', { name: '重置密码' }).click();
  await page.getByText('密码重置成功，请重新登录').waitFor();
  await page.getByTestId('login-page').waitFor();
  expect(pathOf(page)).toBe('/login');
  expect(errors).toEqual([]);
  await page.context().close();
});
