/*
 * Tests the profile and account deletion endpoints by passing requests straight to the Hono app,
 * without a network port. Each test signs in to a fresh emulator through the real password
 * endpoint, so body parsing, the session check and the handlers all take part. Assertions look at
 * the envelope code, since refusals here still come with HTTP status 200, and at the collected log
 * lines.
 */
import { describe, expect, it } from 'vitest';
import { createCloudEmulator } from '../cloud_app.ts';
import { demoAccount } from '../cloud_state.ts';
import { EmulatorRsa, generateRsaKeyPair } from '../rsa.ts';

interface Envelope {
  readonly code: number;
  readonly message: string;
  readonly data: unknown;
}

/** An emulator with the demo account signed in; every request carries its session cookie. */
async function signedInEmulator() {
  const keys = generateRsaKeyPair();
  // Collects what the emulator logs, so tests can check it and the console stays quiet.
  const lines: string[] = [];
  const emulator = createCloudEmulator({ keys, log: (line) => lines.push(line) });
  // The sign-in handler decrypts this field, so the password has to be encrypted with the same
  // pair the emulator was given.
  const password = new EmulatorRsa(keys).encrypt(demoAccount.password);
  const login = await emulator.app.request('/app/admin/loginByPassword', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: demoAccount.phone, password }),
  });
  const { data } = (await login.json()) as { data: { token: string; user: { id: string } } };
  // Adds just the cookie to the caller's headers. For a form, Content-Type stays unset so that the
  // Request fills it in with the multipart boundary.
  const call = async (path: string, init: RequestInit = {}): Promise<Envelope> => {
    const headers = new Headers(init.headers);
    headers.set('Cookie', `kivro-token=${data.token}`);
    return (await (await emulator.app.request(path, { ...init, headers })).json()) as Envelope;
  };
  return { emulator, lines, userId: data.user.id, call };
}

const avatarForm = (userId: string, bytes: Uint8Array<ArrayBuffer>) => {
  const form = new FormData();
  form.append('file', new Blob([bytes], { type: 'image/jpeg' }), 'me.jpg');
  form.append('userId', userId);
  return form;
};

describe('profile endpoints', () => {
  it('stores an uploaded avatar, answers its address and serves the picture there', async () => {
    const { emulator, lines, userId, call } = await signedInEmulator();
    const bytes = Uint8Array.of(0xff, 0xd8, 0xff, 0xd9);
    const answer = await call('/app/user/editAvatar', { method: 'POST', body: avatarForm(userId, bytes) });
    expect(answer.code).toBe(200);
    const avatarUrl = (answer.data as { avatarUrl: string }).avatarUrl;
    // The v parameter is the upload time, which varies between runs, so only its digits are
    // matched.
    expect(avatarUrl).toMatch(new RegExp(`/app/user/avatar/${userId}\\?v=\\d+$`));
    expect(lines).toContain(`Avatar of ${userId}: 4 bytes image/jpeg`);
    // Sent without the session cookie on purpose: avatar addresses are public. Taking the pathname
    // drops the v parameter.
    const served = await emulator.app.request(new URL(avatarUrl).pathname);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);
  });

  // The first form fails the ownership check, as "1000" becomes "10000"; the second passes it and
  // is stopped by the file size of 0.
  it.each([
    ['another user id', (userId: string) => avatarForm(`${userId}0`, Uint8Array.of(1)), '无权操作'],
    ['an empty file', (userId: string) => avatarForm(userId, new Uint8Array(0)), '请选择图片'],
  ])('refuses an avatar for %s', async (_, form, message) => {
    const { userId, call } = await signedInEmulator();
    expect(await call('/app/user/editAvatar', { method: 'POST', body: form(userId) })).toMatchObject({
      code: 500,
      message,
    });
  });

  it("renames only the session's own user, trimmed and never to blanks", async () => {
    const { userId, call } = await signedInEmulator();
    const rename = (body: unknown) =>
      call('/app/user/editUsername', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await rename({ userId: 'someone-else', username: 'X' })).code).toBe(500);
    // Blanks trim to an empty name, which is refused just like a missing one.
    expect((await rename({ userId, username: '   ' })).code).toBe(500);
    expect((await rename({ userId, username: ' Ada ' })).code).toBe(200);
  });
});

describe('account deletion', () => {
  it('deletes the account of the session, logs it and ends every session of it', async () => {
    const { lines, userId, call } = await signedInEmulator();
    expect((await call('/app/user/deleteUser', { method: 'POST' })).code).toBe(200);
    expect(lines).toContain(`Account ${userId} deleted`);
    // The old cookie gets 466 and not 4606 because the session goes together with the account.
    expect(
      (await call(`/app/userResource/getUserResourceListByUserIdV2?userId=${userId}&lang=en`)).code,
    ).toBe(466);
  });
});
