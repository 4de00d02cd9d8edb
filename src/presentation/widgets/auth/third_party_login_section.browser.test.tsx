/*
 * Runs the messaging sign-in section in a real browser on the login pages, with scripted endpoints
 * and a fake messaging app. A test taps the entry, reads the state of the authorization request
 * that went out, and answers with the same or another state. The outcome is read from the toasts,
 * the endpoint calls, the location and the entry's busy flag. The cases cover consent, platform
 * and server refusals, unrelated and late answers, two sections side by side, and the form's own
 * sign-in running at the same time.
 */
import { cleanup, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { AppLocales } from '../../../l10n/app_locale';
import {
  heldAnswer,
  ScriptedEndpoints,
  showAuthScreen,
  signedInData,
  type AuthScreen,
  type AuthScreenOptions,
  type EndpointHandler,
} from '../../pages/auth/auth_test_support';
import { saveScreen, settle } from '../common/kit_test_support';
import { ThirdPartyLoginSection } from './third_party_login_section';

const thirdPartyPath = '/app/admin/loginByThirdParty';
const loginByPhonePath = '/app/admin/loginByPhone';

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation throws
 * halfway.
 */
let shown: AuthScreen | undefined;
afterEach(() => {
  // One test fakes setTimeout; if it fails before restoring it, the real timers must be back
  // before the next test waits on anything.
  vi.useRealTimers();
  shown?.unmount();
  shown = undefined;
  cleanup();
});

/**
 * Answers the third-party sign-in path, by default with a success that carries session data; pass
 * a handler to script a refusal.
 */
function server(handler: EndpointHandler = () => ({ code: 200, data: signedInData })): ScriptedEndpoints {
  return new ScriptedEndpoints().on(thirdPartyPath, handler);
}

async function openStart(options: AuthScreenOptions = {}): Promise<AuthScreen> {
  // The options are spread last, so a test can replace the endpoints or add a locale. Waiting for
  // the entry afterwards lets callers use wechatEntry without a wait of their own.
  shown = await showAuthScreen('/login', { wechatLogin: true, endpoints: server(), ...options });
  await screen.findByTestId('third-party-wechat');
  return shown;
}

const wechatEntry = () => screen.getByTestId('third-party-wechat');
const agree = () => userEvent.click(screen.getByTestId('agreement-checkbox'));

/** Taps the entry and hands back the state of the authorization request it sent. */
async function requestAuthorization(app: AuthScreen): Promise<string> {
  // Counting first makes the index right whatever came before: with no earlier request the list
  // must grow to 1, and the state is read from index 0.
  const before = app.wechat.requests.length;
  await userEvent.click(wechatEntry());
  await waitFor(() => expect(app.wechat.requests).toHaveLength(before + 1));
  // Once the entry is busy the section is waiting, so an answer sent next is not mistaken for one
  // that nobody asked for.
  await waitFor(() => expect(wechatEntry().getAttribute('aria-busy')).toBe('true'));
  return app.wechat.requests[before]?.state ?? '';
}

describe('ThirdPartyLoginSection', () => {
  // The whole path: consent, tap, request, answer with the matching state, one server call with
  // the code, then home.
  it('signs in with the code of the answer to its own request and goes home', async () => {
    const app = await openStart();
    expect(screen.queryByRole('button', { name: 'Login with Apple' })).toBeNull();
    expect(wechatEntry().getAttribute('title')).toBe('Login with WeChat');
    await saveScreen('login_page_wechat_en');
    await agree();
    const state = await requestAuthorization(app);
    expect(app.wechat.requests[0]).toMatchObject({ scope: 'snsapi_userinfo' });
    // Only the prefix and a run of digits are checked, since the digits are not known ahead.
    expect(state).toMatch(/^kivro_wechat_login_\d+/);
    app.wechat.respond({ kind: 'auth', errorCode: 0, code: 'wx-code-1', state });
    await waitFor(() => expect(app.location()).toBe('/home'));
    expect(app.endpoints.callsTo(thirdPartyPath).map((call) => call.body)).toEqual([
      { clientType: 'wechat', code: 'wx-code-1' },
    ]);
    expect(app.isSignedIn()).toBe(true);
  });

  // The agreement box is left unticked, so the tap opens the consent question instead of sending a
  // request.
  it('asks for consent first; a refusal sends nothing and says nothing', async () => {
    const app = await openStart();
    await userEvent.click(wechatEntry());
    await userEvent.click(await screen.findByRole('button', { name: 'Disagree' }));
    // Gives a wrongly sent request or toast time to appear before the empty lists are checked.
    await settle();
    expect(app.wechat.requests).toEqual([]);
    expect(app.toasts).toEqual([]);
    expect(wechatEntry().getAttribute('aria-busy')).toBe('false');
  });

  it.each([
    [
      'the messaging app is not installed',
      { installed: false, acceptsRequests: true },
      'Please install WeChat first',
    ],
    [
      'the request does not go out',
      { installed: true, acceptsRequests: false },
      'WeChat authorization failed',
    ],
  ])('tells when %s and stays idle', async (_, platform, text) => {
    const app = await openStart();
    // Changes the fake after the page is up, so the section has to notice the condition at the tap
    // and not when it is built.
    Object.assign(app.wechat, platform);
    await agree();
    await userEvent.click(wechatEntry());
    await waitFor(() => expect(app.toasts).toEqual([text]));
    expect(wechatEntry().getAttribute('aria-busy')).toBe('false');
    expect(wechatEntry()).toHaveProperty('disabled', false);
  });

  // The answer's own text wins over the general message, even with error code 0. A success without
  // a code counts as a failure, since there is nothing to send to the server.
  it.each([
    ['a refusal with its text', { errorCode: -4, errorText: '用户拒绝授权' }, '用户拒绝授权'],
    ['a refusal without text', { errorCode: -2 }, 'WeChat authorization failed'],
    ['a success without a code', { errorCode: 0 }, 'WeChat authorization failed'],
    ['a success without a code but with a text', { errorCode: 0, errorText: 'no code' }, 'no code'],
  ])('shows %s and takes taps again', async (_, answer, text) => {
    const app = await openStart();
    await agree();
    const state = await requestAuthorization(app);
    app.wechat.respond({ kind: 'auth', state, ...answer });
    await waitFor(() => expect(app.toasts).toEqual([text]));
    expect(wechatEntry().getAttribute('aria-busy')).toBe('false');
    // None of these answers may lead to a server call.
    expect(app.endpoints.calls).toEqual([]);
  });

  it('ignores an answer to another request and one that comes while nothing is pending', async () => {
    const app = await openStart();
    await agree();
    // Sent before any tap: it has a code and a plausible state, yet no request is pending that it
    // could belong to.
    app.wechat.respond({ kind: 'auth', errorCode: 0, code: 'stray', state: 'kivro_wechat_login_1' });
    const state = await requestAuthorization(app);
    // One digit longer than the real state, so a state ending in 17 becomes 170. Comparing only
    // the beginning would accept it; the match has to be exact.
    app.wechat.respond({ kind: 'auth', errorCode: 0, code: 'foreign', state: `${state}0` });
    app.wechat.respond({ kind: 'other', errorCode: 0 });
    await settle();
    expect(app.toasts).toEqual([]);
    expect(app.endpoints.calls).toEqual([]);
    // Still busy: the foreign answers neither completed nor cancelled the pending request.
    expect(wechatEntry().getAttribute('aria-busy')).toBe('true');
  });

  it('says so when the server refuses the code, and takes taps again', async () => {
    // The server's own message is not shown; the toast checked below is the general login failure
    // text.
    const app = await openStart({ endpoints: server(() => ({ code: 500, message: '授权失败' })) });
    await agree();
    const state = await requestAuthorization(app);
    app.wechat.respond({ kind: 'auth', errorCode: 0, code: 'wx-code', state });
    await waitFor(() => expect(app.toasts).toEqual(['Login failed, please try again']));
    expect(app.location()).toBe('/login');
    await waitFor(() => expect(wechatEntry()).toHaveProperty('disabled', false));
    expect(app.isSignedIn()).toBe(false);
  });

  // Time spent in the background does not count. The wait is limited only from the moment the app
  // resumes, so a user who lingers in the other app is not cut off.
  it('gives up waiting five seconds after the app is back in front; a later answer is ignored', async () => {
    const app = await openStart();
    await agree();
    const state = await requestAuthorization(app);
    app.lifecycle.emit('paused');
    // Faked before the resume, so that the five-second timer is created on the fake clock and can
    // be advanced. Only these two functions are replaced; other time sources stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // A full minute while paused must not end the wait.
    vi.advanceTimersByTime(60_000);
    expect(wechatEntry().getAttribute('aria-busy')).toBe('true');
    app.lifecycle.emit('resumed');
    vi.advanceTimersByTime(5000);
    // waitFor and settle below need real time to pass.
    vi.useRealTimers();
    await waitFor(() => expect(wechatEntry().getAttribute('aria-busy')).toBe('false'));
    // Carries the right state and a code, but the request it answers has been given up.
    app.wechat.respond({ kind: 'auth', errorCode: 0, code: 'late', state });
    await settle();
    expect(app.endpoints.calls).toEqual([]);
    expect(app.toasts).toEqual([]);
  });

  // Both sections are mounted at once and hear the same fake app, so each must tell its own
  // request from the other's.
  it('lets only the section that asked act on the answer', async () => {
    function TwoSections() {
      const [log, setLog] = useState<string[]>([]);
      // Records which section asked for consent and grants it at once, so the tap goes straight on
      // to the request.
      const consent = (name: string) => () => {
        setLog((entries) => [...entries, name]);
        return Promise.resolve(true);
      };
      return (
        <main>
          <div data-testid="first">
            <ThirdPartyLoginSection
              layout="filled"
              enabled
              showWechat
              allowApple
              beforeSignIn={consent('first')}
            />
          </div>
          <div data-testid="second">
            <ThirdPartyLoginSection
              layout="iconCircle"
              enabled
              showWechat
              allowApple
              beforeSignIn={consent('second')}
            />
          </div>
          <output data-testid="consents">{log.join(',')}</output>
        </main>
      );
    }
    shown = await showAuthScreen('/login', {
      wechatLogin: true,
      endpoints: server(),
      pages: { '/login': <TwoSections /> },
    });
    const [first, second] = await screen.findAllByTestId('third-party-wechat');
    // Narrows both elements for the type checker and fails clearly if fewer than two were drawn.
    if (first === undefined || second === undefined) throw new Error('two sections expected');
    // The second is tapped, so a section that merely comes first in the page cannot pass by
    // accident.
    await userEvent.click(second);
    await waitFor(() => expect(shown?.wechat.requests).toHaveLength(1));
    expect(screen.getByTestId('consents').textContent).toBe('second');
    expect(second.getAttribute('aria-busy')).toBe('true');
    expect(first.getAttribute('aria-busy')).toBe('false');
    shown.wechat.respond({
      kind: 'auth',
      errorCode: -2,
      errorText: 'cancelled',
      state: shown.wechat.requests[0]?.state,
    });
    await waitFor(() => expect(shown?.toasts).toEqual(['cancelled']));
    await settle();
    // Checked again after settling: a second toast from the other section would have arrived by
    // now.
    expect(shown.toasts).toEqual(['cancelled']);
  });

  // The held answer keeps the phone sign-in running for as long as the test needs, which makes the
  // disabled state observable.
  it('stays out of the form while its sign-in runs, in the round layout', async () => {
    const held = heldAnswer();
    shown = await showAuthScreen('/login-form', {
      wechatLogin: true,
      extra: { isAgree: true },
      endpoints: server().on(loginByPhonePath, held.handler),
    });
    const entry = await screen.findByTestId('third-party-wechat');
    // The round layout draws the icon without a text label.
    expect(entry.querySelector('span')).toBeNull();
    await saveScreen('login_form_wechat_en');
    await userEvent.fill(screen.getByTestId('login-phone-input'), '13912345678');
    await userEvent.fill(screen.getByTestId('login-code-input'), '1234');
    await userEvent.click(screen.getByRole('button', { name: 'Login' }));
    await waitFor(() => expect(entry).toHaveProperty('disabled', true));
    // Forced because a normal click waits for the element to become enabled, which would not
    // happen while the answer is held.
    await userEvent.click(entry, { force: true });
    expect(shown.wechat.requests).toEqual([]);
    // Even a refused phone sign-in has to release the entry.
    held.release({ code: 500 });
    await waitFor(() => expect(entry).toHaveProperty('disabled', false));
  });

  it('is not built while messaging sign-in is off', async () => {
    shown = await showAuthScreen('/login-form', { extra: { isAgree: true } });
    // Waits for the page itself first; otherwise the absence checked next could just mean that
    // nothing had been drawn yet.
    await screen.findByTestId('login-form-page');
    expect(screen.queryByTestId('third-party-login-section')).toBeNull();
  });

  it('draws the start page with the section in Simplified Chinese', async () => {
    await openStart({ locale: AppLocales.zhCN });
    expect(wechatEntry().textContent).toBe('微信登录');
    await saveScreen('login_page_wechat_zh-CN');
  });
});
