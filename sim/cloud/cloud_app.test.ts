/*
 * Exercises the cloud emulator from the outside: sign-in, sessions, transcription tasks, object
 * uploads and scripted faults. Most tests hand requests straight to the app without opening a
 * port, and read the emulator's state or log for values a real user would get by picture or SMS.
 * Time-dependent tests pass in their own clock and advance it by hand. Only the hang and drop test
 * starts a real HTTP server, since those faults concern the connection itself.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createCloudEmulator, type CloudEmulator } from './cloud_app.ts';
import { demoAccount } from './cloud_state.ts';
import { loggedInElsewhere } from './endpoint_script.ts';
import { EmulatorRsa, generateRsaKeyPair, type RsaKeyPairText } from './rsa.ts';
import { startCloudEmulator } from './cloud_server.ts';
import { ossSignature, ossStringToSign } from './routes/object_storage_routes.ts';

/**
 * One key pair is generated for the whole file and shared by the emulators, as RSA key generation
 * is slow.
 */
let keys: RsaKeyPairText;
beforeAll(() => {
  keys = generateRsaKeyPair();
});

/**
 * The JSON shape the tests read from the app endpoints; refusals are checked through `code` in
 * this body, not through the HTTP status.
 */
interface Envelope {
  code: number;
  message: string;
  data: unknown;
}

/**
 * A minimal API client that keeps one session token and sends it as a cookie once it is set. Each
 * client has its own token, so separate clients act as separate devices.
 */
function client(emulator: CloudEmulator) {
  let token = '';
  const call = async (method: string, path: string, body?: unknown): Promise<Envelope> => {
    const headers: Record<string, string> = token === '' ? {} : { Cookie: `kivro-token=${token}` };
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const response = await emulator.app.request(path, {
      method,
      headers,
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return (await response.json()) as Envelope;
  };
  return {
    call,
    // Encrypts the demo password with the shared key pair, as the login endpoint expects, and
    // keeps the returned token for later calls.
    signIn: async (): Promise<string> => {
      const password = new EmulatorRsa(keys).encrypt(demoAccount.password);
      const answer = await call('POST', '/app/admin/loginByPassword', { phone: demoAccount.phone, password });
      token = (answer.data as { token: string }).token;
      return token;
    },
    useToken: (value: string) => {
      token = value;
    },
  };
}

describe('cloud emulator', () => {
  it('signs in by SMS after the captcha, logging the code, and creates the account', async () => {
    const lines: string[] = [];
    const emulator = createCloudEmulator({ keys, log: (line) => lines.push(line) });
    // The reset code is logged on creation, before any request; the exact comparison also shows
    // that nothing else is logged by then.
    expect(lines).toEqual(['E-mail reset code for demo@kivro.test: 246810']);
    const api = client(emulator);
    const captcha = (await api.call('GET', '/app/admin/sendCaptchaCode')).data as {
      uuid: string;
      base64Image: string;
    };
    expect(captcha.base64Image).toMatch(/^data:image\/png;base64,/);
    // The answer is read from the emulator's state, since the response carries it only as a
    // picture.
    const answer = emulator.state.captchas.get(captcha.uuid)?.answer ?? '';
    expect(lines).toContain(`Captcha ${captcha.uuid}: ${answer}`);

    const wrong = await api.call('POST', '/app/admin/sendSmsCode', {
      phone: '13911112222',
      code: 'nope',
      uuid: captcha.uuid,
    });
    expect(wrong.code).toBe(4105);
    // A second captcha is fetched after the wrong answer, so the successful attempt does not
    // depend on the first one still being valid.
    const again = (await api.call('GET', '/app/admin/sendCaptchaCode')).data as { uuid: string };
    const sent = await api.call('POST', '/app/admin/sendSmsCode', {
      phone: '13911112222',
      code: emulator.state.captchas.get(again.uuid)?.answer,
      uuid: again.uuid,
    });
    expect([answer.length, sent.code]).toEqual([4, 200]);
    const code = /SMS code for 13911112222: (\d{6})/.exec(lines.join('\n'))?.[1];

    const login = await api.call('POST', '/app/admin/loginByPhone', { phone: '13911112222', code });
    expect(login.code).toBe(200);
    expect((login.data as { user: { phoneNumber: string } }).user.phoneNumber).toBe('13911112222');
    // The same SMS code is refused the second time, so a code works for one login only.
    expect((await api.call('POST', '/app/admin/loginByPhone', { phone: '13911112222', code })).code).toBe(
      500,
    );
  });

  it('refuses a password that is not encrypted for its key pair', async () => {
    const emulator = createCloudEmulator({ keys, log: () => undefined });
    // Encrypted with a freshly generated key pair, the correct password cannot be decrypted with
    // the emulator's own key.
    const other = new EmulatorRsa(generateRsaKeyPair()).encrypt(demoAccount.password);
    const answer = await client(emulator).call('POST', '/app/admin/loginByPassword', {
      phone: demoAccount.phone,
      password: other,
    });
    expect(answer.code).toBe(500);
  });

  it('answers 466 without a session and 477 once the account signed in elsewhere', async () => {
    const emulator = createCloudEmulator({ keys, log: () => undefined });
    const api = client(emulator);
    expect((await api.call('GET', '/app/oss/getOssStsConfig')).code).toBe(466);
    const first = await api.signIn();
    // The second sign-in replaces the first session; going back to the first token then gives 477,
    // distinct from the 466 for no token at all.
    await api.signIn();
    api.useToken(first);
    expect((await api.call('GET', '/app/oss/getOssStsConfig')).code).toBe(477);
  });

  it('moves a task from processing to transcript, then summary and mind map, on its clock', async () => {
    // The emulator reads the time through this closure, so raising `now` moves tasks forward
    // without waiting.
    let now = 1_000_000;
    const emulator = createCloudEmulator({ keys, now: () => now, log: () => undefined });
    const api = client(emulator);
    await api.signIn();
    const userId = [...emulator.state.accounts.values()][0]?.id;
    // The audio object is put into the store directly under "bucket/name", matching the `fileName`
    // submitted below, which stands in for an upload.
    emulator.state.objects.set(`${emulator.state.bucketName}/audio/a.mp3`, {
      bytes: new Uint8Array(1),
      contentType: 'audio/mpeg',
    });
    const submit = await api.call('POST', '/app/task/submitTranscribeAndSummarizeTaskV3', {
      fileName: 'audio/a.mp3',
      userId,
      duration: 13,
      languageCode: 'en',
      speakerTag: 1,
      recordId: 'R1',
      fileUploadStatus: 'success',
    });
    expect(submit.code).toBe(200);
    // Asks for a known and an unknown record; the one-element arrays expected below show that the
    // unknown one is left out of the answer.
    const result = async () =>
      (await api.call('GET', '/app/record/getTranscribeAndSummarizeResultV2?recordIds=R1,unknown'))
        .data as Record<string, string>[];

    expect(await result()).toMatchObject([
      { recordId: 'R1', transcribeStatus: 'processing', summarizeStatus: 'pending' },
    ]);
    // One processing interval finishes the transcript and starts the summary; a second one
    // finishes the summary and mind map.
    now += emulator.state.taskProcessingMs;
    const [transcribed] = await result();
    expect(transcribed).toMatchObject({ transcribeStatus: 'success', summarizeStatus: 'processing' });
    // Segments start at 0, 6 and 12 seconds, all within the submitted duration of 13, with the
    // speakers alternating between 1 and 2.
    expect(transcribed?.segmentedText).toMatch(
      /^Speaker1\[\]00:00:00\[_\].+\[__\]Speaker2\[\]00:00:06\[_\].+\[__\]Speaker1\[\]00:00:12\[_\]/,
    );
    now += emulator.state.taskProcessingMs;
    expect(await result()).toMatchObject([
      { summarizeStatus: 'success', mindMap: expect.stringMatching(/^# /) as string },
    ]);
  });

  it('stores a PUT signed with issued credentials and refuses a bad signature or an expired token', async () => {
    let now = 5_000_000;
    const emulator = createCloudEmulator({ keys, now: () => now, log: () => undefined });
    // Credentials for user '1000' that live for 60,000 ms on the test clock.
    const issued = emulator.state.issueStsCredentials('1000', 60_000);
    // Signs with the given secret but always sends the issued key id and token, so a wrong secret
    // spoils the signature alone. The signed headers must be the ones sent, and the date follows
    // the test clock.
    const put = (secret: string) => {
      const headers = {
        'Content-Type': 'audio/mpeg',
        Date: new Date(now).toUTCString(),
        'x-oss-security-token': issued.securityToken,
      };
      const signature = ossSignature(
        secret,
        ossStringToSign('PUT', headers, issued.bucketName, 'u_rec_1.mp3'),
      );
      return emulator.app.request(`/oss/${issued.bucketName}/u_rec_1.mp3`, {
        method: 'PUT',
        headers: { ...headers, Authorization: `OSS ${issued.accessKeyId}:${signature}` },
        body: new Uint8Array([1, 2, 3]),
      });
    };
    expect((await put(issued.accessKeySecret)).status).toBe(200);
    expect(emulator.state.objects.get(`${issued.bucketName}/u_rec_1.mp3`)?.bytes).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    expect(await (await put('wrong')).text()).toContain('SignatureDoesNotMatch');
    // One millisecond past the lifetime; the secret is right again, so expiry is what causes the
    // refusal.
    now += 60_001;
    expect(await (await put(issued.accessKeySecret)).text()).toContain('SecurityTokenExpired');
  });

  it('plays scripted answers in order, then answers normally', async () => {
    const emulator = createCloudEmulator({ keys, log: () => undefined });
    const api = client(emulator);
    // The final argument makes this answer serve two calls; the next entry waits its turn and
    // serves one, giving 4106, 4106, 477 and then the normal 200.
    emulator.script.add('/app/admin/sendCaptchaCode', { kind: 'business', code: 4106, message: 'busy' }, 2);
    emulator.script.add('/app/admin/sendCaptchaCode', loggedInElsewhere);
    const codes = [];
    for (let index = 0; index < 4; index += 1)
      codes.push((await api.call('GET', '/app/admin/sendCaptchaCode')).code);
    expect(codes).toEqual([4106, 4106, 477, 200]);
  });

  it('holds a hung request and drops a connection over real HTTP', async () => {
    const emulator = await startCloudEmulator({ keys, log: () => undefined });
    try {
      emulator.script.add('/app/admin/sendCaptchaCode', { kind: 'drop' });
      await expect(fetch(`${emulator.baseUrl}/app/admin/sendCaptchaCode`)).rejects.toThrow();
      emulator.script.add('/app/admin/sendCaptchaCode', { kind: 'hang' });
      // A hang cannot be awaited directly, so 200 ms without an answer counts as hanging. The race
      // keeps handling the pending fetch, so its later rejection is not reported as unhandled.
      const hung = await Promise.race([
        fetch(`${emulator.baseUrl}/app/admin/sendCaptchaCode`).then(() => 'answered'),
        new Promise((resolve) => setTimeout(() => resolve('hanging'), 200)),
      ]);
      expect(hung).toBe('hanging');
    } finally {
      // Runs even when an expectation fails, so the server does not outlive the test.
      await emulator.close();
    }
  });
});
