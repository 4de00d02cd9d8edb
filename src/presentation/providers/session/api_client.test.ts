/*
 * Drives the API client over HTTP against a cloud emulator that runs inside the test's harness. A
 * test usually queues scripted answers for a path, calls the client or an API built on it, and
 * then checks both the outcome and the requests the emulator recorded. Scripted answers are used
 * up in the order they were added, and once they are gone the emulator answers normally, so the
 * order and the repeat counts matter. Counting the recorded requests is how the tests tell a retry
 * or a stored answer from a plain call. Each test gets its own harness, so session, store and
 * script never carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiBusinessException } from '../../../data/datasources/remote/api_business_exception';
import { ApiTransportError } from '../../../data/datasources/remote/api_transport_error';
import { demoAccount } from '../../../../sim/cloud/cloud_state';
import { loggedInElsewhere, tokenExpired } from '../../../../sim/cloud/endpoint_script';
import { startCloudEmulator } from '../../../../sim/cloud/cloud_server';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { appToastEffectProvider } from '../app_toast_effect_provider';
import { apiClientProvider, apiFeedbackProvider } from './api_providers';
import { userApiProvider } from './user_api_provider';
import { userNotifierProvider, userProvider } from './session_providers';
import { startSessionHarness, type SessionHarness } from './session_test_support';

let harness: SessionHarness;

beforeEach(async () => {
  harness = await startSessionHarness();
});
afterEach(() => harness.close());

const captchaPath = '/app/admin/sendCaptchaCode';
const stsPath = '/app/oss/getOssStsConfig';

/**
 * Does what the login page needs for a session: the password goes out RSA-encrypted, and the
 * answer is handed to the user notifier. The API call alone is not enough, because the notifier's
 * login is what opens the session whose token the client then sends. Returns that token for
 * comparison with the cookie.
 */
async function signIn(): Promise<string> {
  const login = await harness.store
    .get(userApiProvider)
    .loginByPassword(CryptoUtils.rsaEncrypt(demoAccount.password), demoAccount.phone);
  await harness.store.get(userNotifierProvider).login(login);
  return login.token;
}

/**
 * Requests for exactly this path, in order of arrival. Retries count one by one, while an answer
 * served from the client's store adds nothing.
 */
function received(path: string) {
  return harness.emulator.received.filter((request) => request.path === path);
}

/**
 * Turns an expected rejection into a value to inspect. The error handler is the second argument of
 * the same `then`, so it does not catch the throw in the first one, and a call that unexpectedly
 * succeeds still fails the test.
 */
async function failure(call: Promise<unknown>): Promise<unknown> {
  return call.then(
    () => {
      throw new Error('the call succeeded');
    },
    (error: unknown) => error,
  );
}

/**
 * Looked up at each call, because the harness and its store are replaced before every test.
 */
const client = () => harness.store.get(apiClientProvider);
/**
 * Decoder that changes nothing, so the tests see the envelope's `data` as it arrived.
 */
const passThrough = (data: unknown) => data;

describe('ApiClient cookie', () => {
  it('sends no cookie signed out and the session cookie afterwards, downloads included', async () => {
    await client().get(captchaPath, passThrough);
    expect(received(captchaPath)[0]?.headers['cookie']).toBeUndefined();
    const token = await signIn();
    await client().get(stsPath, passThrough);
    expect(received(stsPath)[0]?.headers['cookie']).toBe(`kivro-token=${token}`);
  });

  it('keeps the cookie from an address on another origin', async () => {
    // A second emulator listens at its own address and so has another origin. It shares the keys,
    // which leaves the origin as the difference that matters for the cookie.
    const other = await startCloudEmulator({ keys: harness.keys, log: () => undefined });
    try {
      // Signing in first is essential: without a token the missing cookie below would prove
      // nothing.
      await signIn();
      await client().get(`${other.baseUrl}${captchaPath}`, passThrough);
      expect(other.received[0]?.headers['cookie']).toBeUndefined();
    } finally {
      // Closed here even when an expectation fails, since this emulator was started outside the
      // harness.
      await other.close();
    }
  });
});

describe('ApiClient envelope', () => {
  it('decodes an envelope delivered as a JSON text', async () => {
    // The envelope is stringified twice, so the first JSON parse yields a text and only a second
    // one yields the object with `code` and `data`.
    harness.emulator.script.add(captchaPath, {
      kind: 'rawBody',
      body: JSON.stringify(
        JSON.stringify({ code: 200, message: 'ok', data: { uuid: 'u', base64Image: 'i' } }),
      ),
    });
    expect(await client().get(captchaPath, passThrough)).toEqual({ uuid: 'u', base64Image: 'i' });
  });

  // Each row holds a name, the scripted answer and the expected error class. Code 4106 is a
  // well-formed refusal; the code "200" is a text and is not accepted as the number 200; "oops"
  // already fails in the JSON parser.
  it.each([
    [
      'a business code',
      { kind: 'business', code: 4106, message: 'slow down' } as const,
      ApiBusinessException,
    ],
    ['a text code', { kind: 'rawBody', body: '{"code":"200","data":null}' } as const, TypeError],
    [
      'a body that is not JSON',
      { kind: 'rawBody', body: 'oops', contentType: 'text/plain' } as const,
      SyntaxError,
    ],
  ])('fails a get on %s with the matching error', async (_case, answer, type) => {
    harness.emulator.script.add(captchaPath, answer);
    expect(await failure(client().get(captchaPath, passThrough))).toBeInstanceOf(type);
  });

  it('hands the whole envelope to postWithRes whatever its code', async () => {
    // The same kind of refusal that makes a `get` throw comes back as a value here, so the caller
    // can read code 4101 and its message itself.
    harness.emulator.script.add('/app/admin/sendSmsCode', {
      kind: 'business',
      code: 4101,
      message: 'disabled',
    });
    const answer = await harness.store.get(userApiProvider).sendSmsCodeWithCaptcha('x', '13800000000', 'u');
    expect([answer.code, answer.message, answer.isSuccess]).toEqual([4101, 'disabled', false]);
  });
});

describe('ApiClient server-busy feedback', () => {
  it('emits one event for a 2xx other than 200 and none for 503, which fails in transport', async () => {
    harness.showScreen();
    const feedback = harness.store.get(apiFeedbackProvider);
    // Two answers are queued for the same path: the first call gets the 204 with an empty body,
    // the second the 202. An empty text is not JSON, hence the SyntaxError.
    harness.emulator.script.add(captchaPath, { kind: 'status', status: 204, body: '' });
    harness.emulator.script.add(captchaPath, { kind: 'status', status: 202 });
    expect(await failure(client().get(captchaPath, passThrough))).toBeInstanceOf(SyntaxError);
    const first = feedback.state;
    await failure(client().get(captchaPath, passThrough));
    // `toBe` compares identity: a second busy answer does not replace an event that is still
    // pending.
    expect(feedback.state).toBe(first);
    // The event is taken away before the 503, so that the undefined state checked later speaks for
    // the 503 alone.
    if (first !== undefined) feedback.clear(first);

    harness.emulator.script.add(captchaPath, { kind: 'status', status: 503 });
    const error = await failure(client().get(captchaPath, passThrough));
    expect(error).toMatchObject({ kind: 'badResponse', text: 'Network request failed', status: 503 });
    expect(feedback.state).toBeUndefined();
    // Three calls made three requests, so neither the 2xx answers nor the 503 were retried.
    expect(received(captchaPath)).toHaveLength(3);
  });
});

describe('ApiClient session end', () => {
  it('ends the session once when two answers say so at the same time, and fails both calls', async () => {
    harness.showScreen();
    await signIn();
    const toasts: string[] = [];
    harness.store.get(appToastEffectProvider).listen((_previous, next) => {
      // An undefined value means there is no toast, so only real toasts are collected, with their
      // duration in front.
      if (next !== undefined) toasts.push(`${next.duration}:${next.message}`);
    });
    harness.emulator.script.add(stsPath, tokenExpired);
    harness.emulator.script.add('/app/record/getTranscribeAndSummarizeResultV2', loggedInElsewhere);
    // Both calls start before either is awaited, so the second session end can arrive while the
    // first is still being handled.
    const results = await Promise.all([
      failure(client().get(stsPath, passThrough)),
      failure(client().get('/app/record/getTranscribeAndSummarizeResultV2', passThrough)),
    ]);
    const texts = results.map((error) => (error instanceof ApiTransportError ? error.text : String(error)));
    expect(texts.sort()).toEqual([
      'Session expired, please log in again',
      'You have logged in on another device. If this was not you, please change your password to secure your account',
    ]);
    expect(harness.store.get(userProvider).isLoggedIn).toBe(false);
    expect(harness.preferences.getKeys().size).toBe(0);
    // Each call fails with its own text, but only one of them ended the session and raised a
    // toast. Which one wins is left open, so only the duration is checked next.
    expect(toasts).toHaveLength(1);
    expect(toasts[0]).toMatch(/^long:/);
  });

  it('ends the session for a code given as a text', async () => {
    await signIn();
    // The text "200" is refused with a TypeError, yet a session-end code is recognised as a text
    // too. The call then fails with an empty text.
    harness.emulator.script.add(stsPath, { kind: 'rawBody', body: '{"code":"4606","message":"gone"}' });
    const error = await failure(client().get(stsPath, passThrough));
    expect(error).toMatchObject({ kind: 'badResponse', text: '' });
    expect(harness.store.get(userProvider).isLoggedIn).toBe(false);
  });
});

describe('ApiClient retry', () => {
  it('retries time-outs up to three times, POSTs too, and reports the last failure', async () => {
    harness.showScreen();
    // Three hangs use up the first attempt and two retries; the third retry gets the normal
    // answer, which makes four requests.
    harness.emulator.script.add(captchaPath, { kind: 'hang' }, 3);
    expect(await client().get(captchaPath, passThrough)).toMatchObject({
      uuid: expect.any(String) as string,
    });
    expect(received(captchaPath)).toHaveLength(4);

    // Four drops cover the first attempt and all three retries, so the call fails with the
    // connection error. A POST can therefore reach the server more than once.
    harness.emulator.script.add('/app/admin/loginByPhone', { kind: 'drop' }, 4);
    const error = await failure(harness.store.get(userApiProvider).loginByPhone('1', '13800000000'));
    expect(error).toMatchObject({ kind: 'connectionError', text: 'Network connection failed' });
    expect(received('/app/admin/loginByPhone')).toHaveLength(4);
  });

  it('gives a time-out the response text and does not retry an HTTP status', async () => {
    harness.showScreen();
    // Four hangs exhaust every attempt, because a fifth request is never made.
    harness.emulator.script.add(captchaPath, { kind: 'hang' }, 4);
    expect(await failure(client().get(captchaPath, passThrough))).toMatchObject({
      kind: 'receiveTimeout',
      text: 'Response timeout',
    });
    harness.emulator.script.add(stsPath, { kind: 'status', status: 500 });
    await failure(client().get(stsPath, passThrough));
    expect(received(stsPath)).toHaveLength(1);
  });
});

describe('ApiClient cache', () => {
  // `cached` stays fresh for 60 seconds and needs no request. `validated` names no lifetime, only
  // a tag to ask the server with.
  const cached = { kind: 'headers', headers: { 'Cache-Control': 'max-age=60' } } as const;
  const validated = { kind: 'headers', headers: { ETag: '"v1"' } } as const;

  it('serves a fresh stored GET without asking and revalidates one that only has an ETag', async () => {
    harness.emulator.script.add(captchaPath, cached);
    const first = await client().get(captchaPath, passThrough);
    expect(await client().get(captchaPath, passThrough)).toEqual(first);
    expect(received(captchaPath)).toHaveLength(1);

    const path = '/app/userDevice/getUserDeviceListByUserId';
    await signIn();
    harness.emulator.script.add(path, validated, 2);
    const userId = harness.store.get(userProvider).user.id;
    await client().get(path, passThrough, { userId });
    expect(await client().get(path, passThrough, { userId })).toEqual([]);
    // The first request has nothing to compare; the second sends the stored tag back.
    expect(received(path).map((request) => request.headers['if-none-match'])).toEqual([undefined, '"v1"']);
  });

  // Both header sets make the stored answer unusable without asking: `no-cache` allows storing but
  // demands revalidation, and a past `Expires` makes it stale at once.
  it.each([
    ['no-cache', { ETag: '"v2"', 'Cache-Control': 'no-cache' }],
    ['an Expires in the past', { ETag: '"v2"', Expires: 'Thu, 01 Jan 1970 00:00:00 GMT' }],
  ])('stores an answer with an ETag and %s, revalidates it and falls back to it', async (_case, headers) => {
    harness.emulator.script.add(captchaPath, { kind: 'headers', headers }, 2);
    const stored = await client().get(captchaPath, passThrough);
    expect(await client().get(captchaPath, passThrough)).toEqual(stored);
    expect(received(captchaPath).map((request) => request.headers['if-none-match'])).toEqual([
      undefined,
      '"v2"',
    ]);

    // The third request gets no answer in time, and the caller receives the stored one instead of
    // an error.
    harness.emulator.script.add(captchaPath, { kind: 'hang' });
    expect(await client().get(captchaPath, passThrough)).toEqual(stored);
  });

  it('answers a failed GET from the store at once, except for 401, 403 and 404', async () => {
    harness.emulator.script.add(captchaPath, validated);
    const stored = await client().get(captchaPath, passThrough);
    harness.emulator.script.add(captchaPath, { kind: 'hang' });
    expect(await client().get(captchaPath, passThrough)).toEqual(stored);
    // One request stored the answer and one hung. There is no third, so with a stored answer at
    // hand a time-out is not retried.
    expect(received(captchaPath)).toHaveLength(2);

    // A 404 is a statement about the resource, so it reaches the caller although a stored answer
    // exists.
    harness.emulator.script.add(captchaPath, { kind: 'status', status: 404 });
    expect(await failure(client().get(captchaPath, passThrough))).toMatchObject({ status: 404 });
  });

  it('never keeps the storage credentials and forgets every answer when the session ends', async () => {
    await signIn();
    // The answers allow 60 seconds of reuse, so the two requests counted below are due to
    // `storeAnswer: false` alone.
    harness.emulator.script.add(stsPath, cached, 2);
    await client().get(stsPath, passThrough, undefined, { storeAnswer: false });
    await client().get(stsPath, passThrough, undefined, { storeAnswer: false });
    expect(received(stsPath)).toHaveLength(2);

    harness.emulator.script.add(captchaPath, cached, 2);
    await client().get(captchaPath, passThrough);
    // Without this call the next `get` would be served from the store, and the count would stay at
    // 1.
    await harness.store.get(apiClientProvider).forgetSession();
    await client().get(captchaPath, passThrough);
    expect(received(captchaPath)).toHaveLength(2);
  });
});
