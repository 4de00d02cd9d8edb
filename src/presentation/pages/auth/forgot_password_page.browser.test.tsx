/*
 * Browser tests of the password reset page, run through the real route table with a scripted
 * server. Most tests open the page alone on the stack with openReset, fill the form, click the
 * button, and then check field errors, recorded calls, toasts or the current path. The screen on
 * show is kept in one shared variable so that the hook after each test can take it down.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppLocales } from '../../../l10n/app_locale';
import { saveScreen } from '../../widgets/common/kit_test_support';
import {
  heldAnswer,
  ScriptedEndpoints,
  showAuthScreen,
  type AuthScreen,
  type AuthScreenOptions,
  type EndpointHandler,
} from './auth_test_support';

const resetPath = '/app/admin/editPasswordByEmail';

let shown: AuthScreen | undefined;
// Clearing the variable matters: if the next test fails before its screen opens, the old screen is
// not unmounted a second time.
afterEach(() => {
  shown?.unmount();
  shown = undefined;
  cleanup();
});

/**
 * The default handler answers with success. The options are spread last, so endpoints given there
 * replace the ones built from the handler.
 */
async function openReset(
  handler: EndpointHandler = () => ({ code: 200 }),
  options: AuthScreenOptions = {},
): Promise<AuthScreen> {
  shown = await showAuthScreen('/forgot-password', {
    endpoints: new ScriptedEndpoints().on(resetPath, handler),
    ...options,
  });
  await screen.findByTestId('forgot-password-page');
  return shown;
}

const input = (id: string) => screen.getByTestId<HTMLInputElement>(id);
/**
 * Follows aria-describedby from the input to its message element. When none is linked the result
 * is an empty text, which the tests read as "no error".
 */
const fieldError = (id: string) =>
  document.getElementById(input(id).getAttribute('aria-describedby') ?? '')?.textContent ?? '';
/** The page's primary button, also while its spinner stands in for the label. */
const resetButton = () => {
  // Matches the attribute whatever its value, so the button is found both idle and busy.
  const button = screen.getByTestId('forgot-password-page').querySelector('button[aria-busy]');
  if (!(button instanceof HTMLButtonElement)) throw new Error('no reset button');
  return button;
};

/**
 * An empty argument leaves its field untouched instead of filling it with nothing.
 */
async function fillForm(email: string, code: string, password: string) {
  if (email !== '') await userEvent.fill(input('reset-email-input'), email);
  if (code !== '') await userEvent.fill(input('reset-code-input'), code);
  if (password !== '') await userEvent.fill(input('reset-password-input'), password);
}

describe('ForgotPasswordPage', () => {
  it('shows all three errors at once when everything is empty, and an edit clears its own', async () => {
    const app = await openReset();
    await saveScreen('forgot_password_en');
    await userEvent.click(resetButton());
    expect([
      fieldError('reset-email-input'),
      fieldError('reset-code-input'),
      fieldError('reset-password-input'),
    ]).toEqual(['Email address is required', 'Please enter verification code', 'Password is required']);
    await saveScreen('forgot_password_errors_en');
    // A single character is enough to clear the code's error, and the address error must survive
    // that edit.
    await userEvent.fill(input('reset-code-input'), '1');
    expect(fieldError('reset-code-input')).toBe('');
    expect(fieldError('reset-email-input')).toBe('Email address is required');
    expect(app.endpoints.calls).toEqual([]);
  });

  // The first three rows lack a letter or a digit; in the third, the Chinese characters do not
  // count as letters. The fourth has both kinds but only three characters. The last passes with
  // six.
  it.each([
    ['abcdef', 'Password must contain at least one letter and one number'],
    ['123456', 'Password must contain at least one letter and one number'],
    ['密码密码12', 'Password must contain at least one letter and one number'],
    ['ab1', 'Password must be at least 6 characters'],
    ['a1b2c3', ''],
  ])('judges the new password %j', async (password, text) => {
    // The request is never answered, so the page stays open for the valid password too and its
    // empty error can still be read.
    await openReset(heldAnswer().handler);
    await fillForm('demo@kivro.test', '246810', password);
    await userEvent.click(resetButton());
    expect(fieldError('reset-password-input')).toBe(text);
  });

  // The first address has no dot after the @ and the second has a space inside, which trimming the
  // ends cannot remove.
  it.each([
    ['demo@kivro', 'Please enter a valid email address'],
    ['demo kivro@test.com', 'Please enter a valid email address'],
  ])('refuses the address %j', async (email, text) => {
    const app = await openReset();
    await fillForm(email, '246810', 'a1b2c3');
    await userEvent.click(resetButton());
    expect(fieldError('reset-email-input')).toBe(text);
    expect(app.endpoints.calls).toEqual([]);
  });

  // The spaces around the password must reach the server, unlike those around the other two
  // fields.
  it('sends the trimmed address and code with the password as typed, then opens sign-in when it was the only page', async () => {
    const app = await openReset();
    await fillForm('  demo@kivro.test ', ' 246810 ', ' new pass 1');
    await userEvent.click(resetButton());
    await screen.findByTestId('login-page');
    expect(app.endpoints.callsTo(resetPath).map((call) => call.body)).toEqual([
      { email: 'demo@kivro.test', code: '246810', password: ' new pass 1' },
    ]);
    expect(app.toasts).toEqual(['Password reset successfully, please login again']);
    expect(app.location()).toBe('/login');
  });

  it('closes itself back to the page it was opened from', async () => {
    shown = await showAuthScreen('/login', {
      endpoints: new ScriptedEndpoints().on(resetPath, () => ({ code: 200 })),
    });
    await screen.findByTestId('login-page');
    await userEvent.click(screen.getByTestId('agreement-checkbox'));
    // Pushing keeps the sign-in page beneath, so the reset page can pop instead of opening a new
    // one.
    void shown.navigator.push('/forgot-password');
    await screen.findByTestId('forgot-password-page');
    await fillForm('demo@kivro.test', '246810', 'a1b2c3');
    await userEvent.click(resetButton());
    await screen.findByTestId('login-page');
    // The same start page as before, not a new visit.
    expect(screen.getByTestId('agreement-checkbox').getAttribute('aria-checked')).toBe('true');
  });

  // One failure is an answer with an error code, the other a request that throws. The server's own
  // message must not appear in the toast.
  it.each([
    ['a business error', () => ({ code: 500, message: '验证码错误' })],
    ['a transport error', () => 'network-error' as const],
  ])('shows one fixed text for %s and keeps the inputs', async (_, handler) => {
    const app = await openReset(handler);
    await fillForm('demo@kivro.test', '111111', 'a1b2c3');
    await userEvent.click(resetButton());
    await waitFor(() => expect(app.toasts).toEqual(['Failed to reset password. Please try again.']));
    expect([input('reset-email-input').value, input('reset-code-input').value]).toEqual([
      'demo@kivro.test',
      '111111',
    ]);
    // The toast is shown before the loading state is cleared, so the button may still be disabled
    // for a moment.
    await waitFor(() => expect(resetButton()).toHaveProperty('disabled', false));
    expect(app.location()).toBe('/forgot-password');
  });

  it('says nothing when the page was closed before the answer', async () => {
    const held = heldAnswer();
    const app = await openReset(held.handler);
    await fillForm('demo@kivro.test', '246810', 'a1b2c3');
    await userEvent.click(resetButton());
    await waitFor(() => expect(resetButton().getAttribute('aria-busy')).toBe('true'));
    // The forced click skips the wait for an enabled button, to prove that a second tap sends no
    // second request.
    await userEvent.click(resetButton(), { force: true });
    expect(app.endpoints.calls).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('forgot-password-page')).toBeNull());
    held.release({ code: 500 });
    // A toast that must not appear cannot be waited for, so the late answer gets 50 ms to arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.toasts).toEqual([]);
  });

  // A signed-in user never gets to see the form: the path ends at home although the reset page was
  // requested.
  it('sends a signed-in user home', async () => {
    shown = await showAuthScreen('/forgot-password', { signedIn: true });
    await screen.findByTestId('home-stub');
    expect(shown.location()).toBe('/home');
  });

  it('draws the page in Simplified Chinese', async () => {
    // Passing undefined keeps the default handler while the locale is set.
    await openReset(undefined, { locale: AppLocales.zhCN });
    expect(resetButton().textContent).toBe('重置密码');
    await saveScreen('forgot_password_zh-CN');
  });
});
