/*
 * Runs the phone sign-in form and its captcha dialog in a browser against scripted endpoints, and
 * checks what the user sees next to what was sent. The usual path is `openForm`, then
 * `openCaptcha` and `submitCaptcha`, after which the tests look at field errors, toasts, the route
 * and the recorded request bodies. Single tests replace one endpoint to get a refusal, a transport
 * failure or an answer held back until the test releases it. The mounted screen sits in the module
 * variable `shown`, which `afterEach` unmounts, so a test that mounts a screen has to store it
 * there.
 */
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { AppLocales } from '../../../l10n/app_locale';
import { saveScreen, settle } from '../../widgets/common/kit_test_support';
import {
  captchaPicture,
  heldAnswer,
  ScriptedEndpoints,
  showAuthScreen,
  signedInData,
  type AuthScreen,
  type AuthScreenOptions,
} from './auth_test_support';

const captchaPath = '/app/admin/sendCaptchaCode';
const smsPath = '/app/admin/sendSmsCode';
const loginByPhonePath = '/app/admin/loginByPhone';
const loginByPasswordPath = '/app/admin/loginByPassword';

let shown: AuthScreen | undefined;
afterEach(() => {
  // Real timers come back first, because a test that fails halfway can leave the fake clock
  // installed and the next test would then wait on a clock nobody advances.
  vi.useRealTimers();
  shown?.unmount();
  shown = undefined;
  cleanup();
});

/** An API server that hands out numbered captchas, sends every SMS and signs every code in. */
function happyServer(): ScriptedEndpoints {
  // The counter belongs to one server, so numbering restarts with each call: the first captcha is
  // `uuid-1` with the text K7Q1, a reload or a second opening gives `uuid-2` with K7Q2.
  let served = 0;
  return new ScriptedEndpoints()
    .on(captchaPath, () => {
      served += 1;
      return { code: 200, data: { uuid: `uuid-${served}`, base64Image: captchaPicture(`K7Q${served}`) } };
    })
    .on(smsPath, () => ({ code: 200 }))
    .on(loginByPhonePath, () => ({ code: 200, data: signedInData }))
    .on(loginByPasswordPath, () => ({ code: 200, data: signedInData }));
}

/**
 * `options` is spread last and replaces whole entries. A test that passes `endpoints` has to start
 * from `happyServer()` itself to keep the other answers, and `extra: undefined` really removes the
 * default agreement instead of falling back to it.
 */
async function openForm(options: AuthScreenOptions = {}): Promise<AuthScreen> {
  shown = await showAuthScreen('/login-form', {
    extra: { isAgree: true },
    endpoints: happyServer(),
    ...options,
  });
  await screen.findByTestId('login-form-page');
  return shown;
}

const byTestId = (id: string) => screen.getByTestId(id);
const input = (id: string) => byTestId(id) as HTMLInputElement;
/**
 * Finds the error through `aria-describedby`, so the tests also prove that the message is tied to
 * its input for assistive technology. An input without that attribute, or one pointing at no
 * element, yields an empty string, which the tests read as "no error".
 */
const fieldError = (id: string) =>
  document.getElementById(input(id).getAttribute('aria-describedby') ?? '')?.textContent ?? '';

/**
 * Needs a form in code mode with no countdown running, since the button is disabled otherwise.
 * Waiting for the image matters: until a captcha has arrived, confirming is refused before any SMS
 * request.
 */
async function openCaptcha(app: AuthScreen, phone = '13912345678') {
  await userEvent.fill(input('login-phone-input'), phone);
  await userEvent.click(byTestId('login-get-code'));
  await screen.findByTestId('captcha-image');
  return app;
}

/**
 * The default text fits the first captcha of `happyServer()`. The scripted server does not compare
 * it, so the text matters for the request body and not for the outcome.
 */
async function submitCaptcha(text = 'K7Q1') {
  await userEvent.fill(input('captcha-input'), text);
  await userEvent.click(byTestId('captcha-confirm'));
}

describe('LoginFormPage by SMS code', () => {
  it('sends the code through the captcha, counts down, and signs in on the sixth digit', async () => {
    const app = await openForm();
    await saveScreen('login_form_code_en');
    await openCaptcha(app);
    await saveScreen('captcha_dialog_en');
    await submitCaptcha();
    await waitFor(() => expect(screen.queryByTestId('captcha-dialog')).toBeNull());
    // The uuid has to be the one delivered with the picture on screen, because it tells the server
    // which captcha the text answers.
    expect(app.endpoints.callsTo(smsPath).map((call) => call.body)).toEqual([
      { phone: '13912345678', code: 'K7Q1', uuid: 'uuid-1' },
    ]);
    expect(app.toasts).toEqual(['Verification code sent']);
    expect(byTestId('login-get-code').textContent).toContain('120s');
    expect(byTestId('login-get-code')).toHaveProperty('disabled', true);
    await waitFor(() => expect(document.activeElement).toBe(input('login-code-input')));

    // Nobody presses "Login" here: the sixth digit arms the delayed submit, which then sends the
    // code on its own.
    await userEvent.fill(input('login-code-input'), '123456');
    await waitFor(() => expect(app.location()).toBe('/home'));
    expect(app.endpoints.callsTo(loginByPhonePath).map((call) => call.body)).toEqual([
      { phone: '13912345678', code: '123456' },
    ]);
    expect(app.isSignedIn()).toBe(true);
  });

  it('keeps only digits of a pasted number, cut to eleven, and of a code, cut to six', async () => {
    await openForm();
    // The digits are 861391234567899, fifteen in all. Filtering comes before the cut, so the first
    // eleven digits remain, 86139123456. Cutting the raw text first would have kept fewer digits,
    // and the country code is not removed.
    await userEvent.fill(input('login-phone-input'), '+86 139-1234 5678 99');
    expect(input('login-phone-input').value).toBe('86139123456');
    // Seven digits are left after the letters go, and the seventh is dropped.
    await userEvent.fill(input('login-code-input'), 'a1b2c3d4e5f6g7');
    expect(input('login-code-input').value).toBe('123456');
  });

  // The rows cover an empty number, an eleven-digit number with a refused prefix, and a number one
  // digit short.
  it.each([
    ['', 'Phone number is required'],
    ['12812345678', 'Please enter a valid phone number'],
    ['1391234567', 'Please enter a valid phone number'],
  ])('refuses the number %j at "Get Code" and at "Login" without sending anything', async (phone, text) => {
    const app = await openForm();
    if (phone !== '') await userEvent.fill(input('login-phone-input'), phone);
    await userEvent.click(byTestId('login-get-code'));
    expect(fieldError('login-phone-input')).toBe(text);
    expect(screen.queryByTestId('captcha-dialog')).toBeNull();
    // The value must really change for the change handler to run, so the empty row gets a digit
    // and the other rows lose their last one. Editing alone clears the error, even though the new
    // number is no more valid than the old one.
    await userEvent.fill(input('login-phone-input'), phone === '' ? '9' : phone.slice(0, -1));
    expect(fieldError('login-phone-input')).toBe('');
    await userEvent.fill(input('login-phone-input'), phone);
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(fieldError('login-phone-input')).toBe(text);
    // The list covers all endpoints, so this also rules out a captcha request made before the
    // phone check.
    expect(app.endpoints.calls).toEqual([]);
  });

  // Three digits stay below the accepted length, while the four digits of the next test pass.
  it.each([
    ['', 'Enter verification code'],
    ['123', 'Incorrect verification code format'],
  ])('refuses the code %j at "Login"', async (code, text) => {
    const app = await openForm();
    await userEvent.fill(input('login-phone-input'), '13912345678');
    if (code !== '') await userEvent.fill(input('login-code-input'), code);
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(fieldError('login-code-input')).toBe(text);
    expect(app.endpoints.calls).toEqual([]);
  });

  it('signs a four-digit code in from the button', async () => {
    const app = await openForm();
    await userEvent.fill(input('login-phone-input'), '13912345678');
    // Four digits are a valid code but do not reach the six that trigger the automatic submit, so
    // the button is needed.
    await userEvent.fill(input('login-code-input'), '1234');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(app.location()).toBe('/home'));
  });

  it('shows a wrong or expired code under the input and in a toast, keeping what was typed', async () => {
    // The test relies on a second handler for the same path taking the place of the one from
    // `happyServer()`.
    const app = await openForm({
      endpoints: happyServer().on(loginByPhonePath, () => ({ code: 500, message: '验证码错误' })),
    });
    await userEvent.fill(input('login-phone-input'), '13912345678');
    // Six digits submit by themselves, so the failure below comes from the automatic path.
    await userEvent.fill(input('login-code-input'), '654321');
    await waitFor(() =>
      expect(fieldError('login-code-input')).toBe('Incorrect or expired verification code'),
    );
    expect(app.toasts).toEqual(['Login failed, please check the verification code']);
    expect(input('login-code-input').value).toBe('654321');
    expect(app.isSignedIn()).toBe(false);
    // Loading ends after the error has been set, so the button may become usable a moment later
    // than the message appears.
    await waitFor(() =>
      expect(screen.getByRole('button', { name: 'Login' })).toHaveProperty('disabled', false),
    );
    await saveScreen('login_form_code_error_en');
  });

  it('ignores a second tap while signing in, and a page closed meanwhile changes nothing', async () => {
    const held = heldAnswer();
    const app = await openForm({ endpoints: happyServer().on(loginByPhonePath, held.handler) });
    await userEvent.fill(input('login-phone-input'), '13912345678');
    // A four-digit code keeps the automatic submit out of the count, so the calls below come from
    // the button alone.
    await userEvent.fill(input('login-code-input'), '1234');
    const login = screen.getByRole('button', { name: 'Login' });
    await userEvent.click(login);
    await waitFor(() => expect(login.getAttribute('aria-busy')).toBe('true'));
    // `force` skips the check that the element can be clicked, which a busy button might not pass.
    await userEvent.click(login, { force: true });
    expect(app.endpoints.callsTo(loginByPhonePath)).toHaveLength(1);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    await waitFor(() => expect(screen.queryByTestId('login-form-page')).toBeNull());
    // A failure is released because it is the answer that would show a toast if the page ignored
    // that it had been closed.
    held.release({ code: 500, message: 'late' });
    // An absence cannot be waited for, so the late answer gets 50 ms of real time to work its way
    // through before the toasts are checked.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(app.toasts).toEqual([]);
    expect(app.location()).not.toBe('/login-form');
  });

  it('arms the sign-in on the sixth digit only while agreed, and a deletion within 120 ms cancels it', async () => {
    const app = await openForm();
    await userEvent.fill(input('login-phone-input'), '13912345678');
    // Faking just the timeout functions puts the submit delay under the test's control and leaves
    // animation frames and promises running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // `fireEvent` dispatches synchronously, so no fake time passes except what the test advances.
    fireEvent.change(input('login-code-input'), { target: { value: '123456' } });
    vi.advanceTimersByTime(100);
    // At 100 ms the 120 ms delay has not run out. Dropping to five digits cancels it and arms
    // nothing new, so another 500 ms bring no request.
    fireEvent.change(input('login-code-input'), { target: { value: '12345' } });
    vi.advanceTimersByTime(500);
    expect(app.endpoints.callsTo(loginByPhonePath)).toHaveLength(0);

    // The agreement was ticked on entry, so this click unticks it. The six digits that follow must
    // not arm the submit.
    fireEvent.click(byTestId('agreement-checkbox'));
    fireEvent.change(input('login-code-input'), { target: { value: '123456' } });
    vi.advanceTimersByTime(500);
    vi.useRealTimers();
    await settle();
    expect(app.endpoints.callsTo(loginByPhonePath)).toHaveLength(0);
    // Had the submit run without agreement, it would have asked for consent. No sheet therefore
    // shows that it was never armed, not merely that it was stopped on the way.
    expect(screen.queryByTestId('agreement-consent-sheet')).toBeNull();
  });

  it('runs the countdown out, keeping it across a mode switch', async () => {
    const app = await openForm();
    await openCaptcha(app);
    // The interval functions are replaced after the dialog has opened but before the SMS is
    // accepted, because the countdown has to create its interval on the fake clock to be advanced
    // by hand.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await submitCaptcha();
    await waitFor(() => expect(byTestId('login-get-code').textContent).toContain('120s'));
    // Thirty ticks take 120 down to 90. The switch to password mode removes the code field, yet
    // the count goes on because the page holds it, not the field.
    vi.advanceTimersByTime(30_000);
    await userEvent.click(byTestId('login-mode-switch'));
    expect(screen.queryByTestId('login-code-input')).toBeNull();
    await userEvent.click(byTestId('login-mode-switch'));
    await waitFor(() => expect(byTestId('login-get-code').textContent).toContain('90s'));
    // A forced click on the disabled button must not open the dialog again.
    await userEvent.click(byTestId('login-get-code'), { force: true });
    expect(screen.queryByTestId('captcha-dialog')).toBeNull();
    // The remaining 90 ticks reach zero, where the button returns to its first text and can be
    // pressed.
    vi.advanceTimersByTime(90_000);
    await waitFor(() => expect(byTestId('login-get-code').textContent).toContain('Get Code'));
    expect(byTestId('login-get-code')).toHaveProperty('disabled', false);
  });

  it('opens the consent sheet before the code rule when not agreed; declining leaves the form as it was', async () => {
    // Passing `undefined` overrides the agreed entry that `openForm` sets by default.
    const app = await openForm({ extra: undefined });
    expect(byTestId('agreement-checkbox').getAttribute('aria-checked')).toBe('false');
    await userEvent.fill(input('login-phone-input'), '13912345678');
    // The code is still empty here. The sheet has to come first, and the code field shows no error
    // until consent is given.
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await screen.findByTestId('agreement-consent-sheet');
    expect(fieldError('login-code-input')).toBe('');
    await userEvent.click(screen.getByRole('button', { name: 'Disagree' }));
    await waitFor(() => expect(screen.queryByTestId('agreement-consent-sheet')).toBeNull());
    expect(fieldError('login-code-input')).toBe('');
    expect(byTestId('agreement-checkbox').getAttribute('aria-checked')).toBe('false');

    // Agreeing resumes the same sign-in attempt without another press: it ticks the box and goes
    // on to the code rule, which now reports the empty code.
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Agree and continue' }));
    await waitFor(() => expect(fieldError('login-code-input')).toBe('Enter verification code'));
    expect(byTestId('agreement-checkbox').getAttribute('aria-checked')).toBe('true');
    expect(app.endpoints.calls).toEqual([]);
  });

  it('opens on "/register" in code mode with the agreement unticked', async () => {
    // Mounted without `openForm`, so no agreement is passed along. Storing the result in `shown`
    // keeps the cleanup working.
    shown = await showAuthScreen('/register');
    await screen.findByTestId('login-form-page');
    expect(shown.location()).toBe('/login-form');
    expect(screen.getByTestId('login-code-input')).toBeTruthy();
    expect(byTestId('agreement-checkbox').getAttribute('aria-checked')).toBe('false');
  });

  it('draws the form in Simplified Chinese', async () => {
    await openForm({ locale: AppLocales.zhCN });
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    await saveScreen('login_form_code_zh-CN');
    await userEvent.fill(input('login-phone-input'), '13912345678');
    await userEvent.click(byTestId('login-get-code'));
    await screen.findByTestId('captcha-image');
    await saveScreen('captcha_dialog_zh-CN');
    await userEvent.click(byTestId('captcha-close'));
    await userEvent.click(byTestId('login-mode-switch'));
    await saveScreen('login_form_password_zh-CN');
  });
});

describe('LoginFormPage by password', () => {
  it('sends only the RSA text of the password as typed, and never stores it', async () => {
    const app = await openForm();
    await userEvent.click(byTestId('login-mode-switch'));
    expect(screen.getByRole('heading', { name: 'Password Login' })).toBeTruthy();
    await userEvent.fill(input('login-phone-input'), '13800000000');
    // The leading space is part of the password and brings it to six characters, the shortest
    // length accepted. If it were trimmed, the form would refuse the remaining five.
    await userEvent.fill(input('login-password-input'), ' abc12');
    expect(input('login-password-input').type).toBe('password');
    await userEvent.click(byTestId('password-visibility'));
    expect(input('login-password-input').type).toBe('text');
    await saveScreen('login_form_password_en');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(app.location()).toBe('/home'));
    const [call] = app.endpoints.callsTo(loginByPasswordPath);
    expect(call?.body['phone']).toBe('13800000000');
    expect(call?.body['password']).not.toBe(' abc12');
    // Decrypting proves that the space survived, which the inequality above cannot show.
    expect(CryptoUtils.rsaDecrypt(String(call?.body['password']))).toBe(' abc12');
    // Finding the token first shows that the stored text really holds the session, so the missing
    // password below means something.
    expect(app.storedPreferences()).toContain('kivro-token');
    // Searching for the text without its space also catches a copy that was trimmed before being
    // stored or sent.
    expect(app.storedPreferences()).not.toContain('abc12');
    expect(JSON.stringify(app.endpoints.calls)).not.toContain('abc12');
  });

  // Five characters are refused here, while the same text with a leading space passes in the test
  // above.
  it.each([
    ['', 'Password is required'],
    ['abc12', 'Password must be at least 6 characters'],
  ])('refuses the password %j', async (password, text) => {
    const app = await openForm();
    await userEvent.click(byTestId('login-mode-switch'));
    await userEvent.fill(input('login-phone-input'), '13800000000');
    if (password !== '') await userEvent.fill(input('login-password-input'), password);
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    expect(fieldError('login-password-input')).toBe(text);
    expect(app.endpoints.calls).toEqual([]);
  });

  it('shows a refused sign-in under the password, without a toast', async () => {
    // The server's own message is in Chinese, and the test expects the English text of the page,
    // so the message from the answer is not what gets displayed.
    const app = await openForm({
      endpoints: happyServer().on(loginByPasswordPath, () => ({ code: 500, message: '手机号或密码错误' })),
    });
    await userEvent.click(byTestId('login-mode-switch'));
    await userEvent.fill(input('login-phone-input'), '13800000000');
    await userEvent.fill(input('login-password-input'), 'wrong-pass');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() =>
      expect(fieldError('login-password-input')).toBe('Wrong account or password, please try again.'),
    );
    expect(app.toasts).toEqual([]);
    expect(app.isSignedIn()).toBe(false);
  });
});

describe('CaptchaDialog', () => {
  // The codes 4104 and 500 share one text, so the general wording also serves a code outside the
  // 41xx group.
  it.each([
    [4101, 'Phone number has been disabled, please try again later'],
    [4102, 'Please do not repeat operation, try again in 120 seconds'],
    [4103, 'SMS sending failed, please retry'],
    [4104, 'Verification failed'],
    [4105, 'Captcha error'],
    [4106, 'Too many requests, please try again later'],
    [4107, 'Too many requests for this phone number'],
    [500, 'Verification failed'],
  ])('shows the refusal %i as "%s" and keeps the picture and the text', async (code, text) => {
    // The answer carries a code without a message, so the wording has to be derived from the code.
    const app = await openCaptcha(await openForm({ endpoints: happyServer().on(smsPath, () => ({ code })) }));
    await submitCaptcha('K7Q1');
    await waitFor(() => expect(byTestId('captcha-error').textContent).toBe(text));
    expect(byTestId('captcha-snack-bar').textContent).toBe(text);
    expect(input('captcha-input').value).toBe('K7Q1');
    // One captcha request means the picture was not replaced. After a refusal by the server the
    // user can correct the text or press again with the same uuid.
    expect(app.endpoints.callsTo(captchaPath)).toHaveLength(1);
    // The countdown starts on acceptance alone, so a refused request leaves the button ready.
    expect(byTestId('login-get-code').textContent).toContain('Get Code');
    expect(app.toasts).toEqual([]);
    // Typing one more character removes the error without a new request.
    await userEvent.type(input('captcha-input'), 'x');
    expect(screen.queryByTestId('captcha-error')).toBeNull();
  });

  it('takes a new picture and empties the input after a transport failure', async () => {
    // Here the request fails without any server answer, and unlike a refusal this makes the dialog
    // fetch a new captcha.
    const app = await openCaptcha(
      await openForm({ endpoints: happyServer().on(smsPath, () => 'network-error') }),
    );
    // The source is remembered because the second picture is drawn with K7Q2 and so differs from
    // the first.
    const first = (byTestId('captcha-image') as HTMLImageElement).src;
    await submitCaptcha();
    await waitFor(() =>
      expect(byTestId('captcha-error').textContent).toBe('Invalid captcha, please try again'),
    );
    // One call comes from opening the dialog and one from the reload after the failure.
    await waitFor(() => expect(app.endpoints.callsTo(captchaPath)).toHaveLength(2));
    await waitFor(() => expect((byTestId('captcha-image') as HTMLImageElement).src).not.toBe(first));
    expect(input('captcha-input').value).toBe('');
  });

  it('asks for the text, and for a captcha before one arrived', async () => {
    // Holding the captcha answer back keeps the dialog in its loading state, where the confirm
    // button can be tried without a uuid.
    const held = heldAnswer();
    const app = await openForm({ endpoints: happyServer().on(captchaPath, held.handler) });
    await userEvent.fill(input('login-phone-input'), '13912345678');
    await userEvent.click(byTestId('login-get-code'));
    await screen.findByText('Loading...');
    // With both the text and the captcha missing, the complaint about the text wins.
    await userEvent.click(byTestId('captcha-confirm'));
    expect(byTestId('captcha-error').textContent).toBe('Please enter verification code');
    // Once there is a text, the missing captcha is reported, and still no SMS request goes out.
    await userEvent.fill(input('captcha-input'), 'ABCD');
    await userEvent.click(byTestId('captcha-confirm'));
    expect(byTestId('captcha-error').textContent).toBe('Captcha data invalid');
    expect(app.endpoints.callsTo(smsPath)).toHaveLength(0);
    // The picture is sent without its `data:` prefix here, and the dialog has to show it all the
    // same.
    held.release({
      code: 200,
      data: { uuid: 'u', base64Image: captchaPicture('ABCD').replace(/^data:[^,]+,/, '') },
    });
    await screen.findByTestId('captcha-image');
  });

  it('offers a reload when the captcha cannot be fetched or its picture does not decode', async () => {
    // Counts the captcha requests and also picks the answer: first a refusal, then a payload that
    // is not valid base64, and from the third request on one that gets further but does not load
    // as a picture.
    let answers = 0;
    await openForm({
      endpoints: happyServer().on(captchaPath, () => {
        answers += 1;
        if (answers === 1) return { code: 500, message: 'busy' };
        if (answers === 2)
          return { code: 200, data: { uuid: 'u2', base64Image: 'data:image/png;base64,%%%' } };
        return { code: 200, data: { uuid: 'u3', base64Image: 'data:image/png;base64,bm90IGEgcGljdHVyZQ==' } };
      }),
    });
    await userEvent.fill(input('login-phone-input'), '13912345678');
    await userEvent.click(byTestId('login-get-code'));
    await waitFor(() =>
      expect(screen.queryByTestId('captcha-error')?.textContent).toBe('Failed to load captcha'),
    );
    expect(screen.getByText('Load failed')).toBeTruthy();
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // Waiting for the counter first matters, because "Load failed" from the first answer could
    // otherwise satisfy the next search.
    await waitFor(() => expect(answers).toBe(2));
    await screen.findByText('Load failed');
    await userEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    await screen.findByText('Image load failed');
    // In this state a tap on the picture area itself asks for another captcha, which makes the
    // fourth request.
    await userEvent.click(byTestId('captcha-area'));
    await waitFor(() => expect(answers).toBe(4));
  });

  it('starts the countdown when the server accepts after the dialog was closed; a plain close starts nothing', async () => {
    const held = heldAnswer();
    const app = await openCaptcha(await openForm({ endpoints: happyServer().on(smsPath, held.handler) }));
    // Nothing has been submitted yet, so closing must bring neither a toast nor a countdown.
    await userEvent.click(byTestId('captcha-close'));
    expect(screen.queryByTestId('captcha-dialog')).toBeNull();
    expect(app.toasts).toEqual([]);
    expect(byTestId('login-get-code').textContent).toContain('Get Code');

    await userEvent.click(byTestId('login-get-code'));
    await screen.findByTestId('captcha-image');
    // Opening the dialog again fetched the second captcha of this server, hence K7Q2.
    await submitCaptcha('K7Q2');
    await waitFor(() => expect(byTestId('captcha-confirm').getAttribute('aria-busy')).toBe('true'));
    // The barrier has no test id, so it is looked up as an `aria-hidden` element below the
    // dialog's parent. The check that follows narrows the type and fails loudly if the markup
    // changes.
    const barrier = byTestId('captcha-dialog').parentElement?.querySelector('[aria-hidden="true"]');
    if (!(barrier instanceof HTMLElement)) throw new Error('no barrier');
    // Clicking near the corner avoids the middle of the barrier, where the dialog could lie on
    // top.
    await userEvent.click(barrier, { position: { x: 10, y: 10 } });
    await waitFor(() => expect(screen.queryByTestId('captcha-dialog')).toBeNull());
    // The acceptance arrives when the dialog is gone. The SMS was sent nonetheless, so the page
    // still has to confirm it and start counting.
    held.release({ code: 200 });
    await waitFor(() => expect(app.toasts).toEqual(['Verification code sent']));
    expect(byTestId('login-get-code').textContent).toContain('120s');
  });
});
