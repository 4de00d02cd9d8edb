import type { Page } from 'playwright-core';
import { cloudLogLines, waitForCloudLine } from './cloud_log';

/** A number of its own per call, so the emulator's resend limit of one number never strikes. */
export function freshPhone(): string {
  return `139${String((Date.now() + Math.floor(Math.random() * 1000)) % 100_000_000).padStart(8, '0')}`;
}

/** On the start page: agrees in the consent sheet it opens with. */
export async function agreeOnStartPage(page: Page, label = 'Agree and continue'): Promise<void> {
  await page.getByTestId('login-page').waitFor();
  await page.getByTestId('agreement-consent-sheet').waitFor();
  await page.getByRole('button', { name: label }).click();
}

/** Ticks the agreement box of the sign-in form unless it is ticked already. */
async function agreeOnForm(page: Page): Promise<void> {
  const checkbox = page.getByTestId('login-form-page').getByTestId('agreement-checkbox');
  if ((await checkbox.getAttribute('aria-checked')) !== 'true') await checkbox.click();
}

/** Signs `phone` in with its password from the start page; `label` is the form's sign-in button's. */
export async function signInByPassword(
  page: Page,
  phone: string,
  password: string,
  label = 'Login',
): Promise<void> {
  await page.getByTestId('login-phone-button').click();
  await page.getByTestId('login-mode-switch').click();
  await page.getByTestId('login-phone-input').fill(phone);
  await page.getByTestId('login-password-input').fill(password);
  await agreeOnForm(page);
  await page.getByRole('button', { name: label, exact: true }).click();
  await page.getByTestId('home-page').waitFor();
}

/**
 * Signs `phone` in by SMS from the start page: the captcha from its picture's answer and the code, both as
 * the emulator logs them.
 */
export async function signInBySms(page: Page, phone: string): Promise<void> {
  await page.getByTestId('login-phone-button').click();
  await page.getByTestId('login-form-page').waitFor();
  await agreeOnForm(page);
  await page.getByTestId('login-phone-input').fill(phone);
  const mark = cloudLogLines().length;
  await page.getByTestId('login-get-code').click();
  await page.getByTestId('captcha-image').waitFor();
  const answer = await waitForCloudLine(/Captcha \w+: (\w+)/, mark);
  await page.getByTestId('captcha-input').fill(answer.toLowerCase());
  await page.getByTestId('captcha-confirm').click();
  await page.getByTestId('captcha-dialog').waitFor({ state: 'detached' });
  const code = await waitForCloudLine(new RegExp(`SMS code for ${phone}: (\\d{6})`), mark);
  await page.getByTestId('login-code-input').fill(code);
  await page.getByTestId('home-page').waitFor();
}
