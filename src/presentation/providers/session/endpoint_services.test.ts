/*
 * Exercises the user, device, firmware and record APIs through the real client and HTTP against
 * the cloud emulator. Tests prepare the emulator by writing into its state or its script, call an
 * API taken from the store, and compare the decoded answer with the last request the emulator
 * recorded. Key order is checked separately through `Object.keys` or `Object.entries`, because
 * `toEqual` ignores it. Files go through a temporary folder made for each test, which has to be
 * installed in the store before an API reads or writes a file. Endpoints that need an account are
 * called after `signIn`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { ApiBusinessException } from '../../../data/datasources/remote/api_business_exception';
import { FirmwareApi } from '../../../data/datasources/remote/firmware_api';
import {
  TranscribeResultResponse,
  UnreadableTranscribeResult,
} from '../../../data/models/transcribe_result_response';
import { NodeFileSystem } from '../../../platform/fs/fs.node';
import { demoAccount } from '../../../../sim/cloud/cloud_state';
import { sharePlatformProvider } from '../share_providers';
import { deviceApiProvider } from './device_api_provider';
import { firmwareApiProvider } from './firmware_api_provider';
import { recordApiProvider } from './record_api_provider';
import { userApiProvider } from './user_api_provider';
import { userNotifierProvider, userProvider } from './session_providers';
import { httpTransportProvider } from './api_providers';
import { createNodeHttpTransport } from '../../../platform/http/http.node';
import { startSessionHarness, type SessionHarness } from './session_test_support';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { RecordingShareSheet } from '../../../platform/share/share.memory';

let harness: SessionHarness;
let files: NodeFileSystem;
let root: string;

beforeEach(async () => {
  harness = await startSessionHarness();
  root = await mkdtemp(join(tmpdir(), 'kivro-api-'));
  files = new NodeFileSystem(root);
  // The API client asks this provider for its file system at the time of use, so the override
  // sends avatar reads and firmware downloads into the temporary folder.
  sharePlatformProvider.override(harness.store, { fileSystem: files, shareSheet: new RecordingShareSheet() });
});
afterEach(() => harness.close());

/**
 * The latest request for the path, or undefined if there was none. Earlier requests to the same
 * path are ignored, so it must be read before the next call to that path.
 */
const last = (path: string) => harness.emulator.received.filter((request) => request.path === path).at(-1);
const userApi = () => harness.store.get(userApiProvider);

/**
 * Opens a session through the user notifier and returns the user's id, which most endpoints here
 * expect as an argument.
 */
async function signIn(): Promise<string> {
  const login = await userApi().loginByPassword(
    CryptoUtils.rsaEncrypt(demoAccount.password),
    demoAccount.phone,
  );
  await harness.store.get(userNotifierProvider).login(login);
  return login.user.id;
}

describe('UserApi against the emulator', () => {
  it('signs in by captcha and SMS code, sending the fields in their order', async () => {
    const captcha = await userApi().getCaptchaCode();
    // The answer is shown to a user only as an image, so the test reads it from the emulator's
    // state by the captcha's uuid.
    const answer = harness.emulator.state.captchas.get(captcha.uuid)?.answer ?? '';
    const sent = await userApi().sendSmsCodeWithCaptcha(answer, '13700001111', captcha.uuid);
    expect(sent.code).toBe(200);
    // The method takes answer, phone and uuid, while the body must list phone, code and uuid.
    expect(Object.keys(last('/app/admin/sendSmsCode')?.body as object)).toEqual(['phone', 'code', 'uuid']);

    // No message is really delivered; the code is picked up where the emulator keeps it for this
    // number.
    const code = harness.emulator.state.smsCodes.get('13700001111')?.code ?? '';
    const login = await userApi().loginByPhone(code, '13700001111');
    expect(login.user.phoneNumber).toBe('13700001111');
    expect(last('/app/admin/loginByPhone')?.body).toEqual({ phone: '13700001111', code });
  });

  it('signs in by an encrypted password, and refuses a wrong one with the business error', async () => {
    const login = await userApi().loginByPassword(
      CryptoUtils.rsaEncrypt(demoAccount.password),
      demoAccount.phone,
    );
    expect(login.user.username).toBe('Demo');
    const sent = last('/app/admin/loginByPassword')?.body as { password: string };
    // Shows that the encrypted text is what travels, not the plain password.
    expect(sent.password).not.toBe(demoAccount.password);
    // The wrong password is encrypted as well, so the refusal concerns its content and not its
    // form.
    await expect(
      userApi().loginByPassword(CryptoUtils.rsaEncrypt('wrong'), demoAccount.phone),
    ).rejects.toBeInstanceOf(ApiBusinessException);
  });

  it('signs in with a messaging-platform code, "clientType" first', async () => {
    const account = harness.emulator.state.accountByPhone(demoAccount.phone);
    // Plants a code that belongs to the demo account, as if the messaging platform had issued it.
    harness.emulator.state.wechatCodes.set('auth-code-1', account?.id ?? '');
    const login = await userApi().loginByThirdParty('auth-code-1');
    expect(login.user.id).toBe(account?.id);
    expect(Object.entries(last('/app/admin/loginByThirdParty')?.body as object)).toEqual([
      ['clientType', 'wechat'],
      ['code', 'auth-code-1'],
    ]);
  });

  it('resets the password by e-mail with the password as typed', async () => {
    // The arguments are code, e-mail and password. Unlike at login, the password is not encrypted,
    // and the emulator's account ends up with exactly this text.
    await userApi().resetPasswordByEmail('246810', demoAccount.email, 'newPass99');
    expect(last('/app/admin/editPasswordByEmail')?.body).toEqual({
      email: demoAccount.email,
      code: '246810',
      password: 'newPass99',
    });
    expect(harness.emulator.state.accountByPhone(demoAccount.phone)?.password).toBe('newPass99');
  });

  it('edits the user name and avatar, reads the allowance and deletes the account', async () => {
    const userId = await signIn();
    expect((await userApi().editUsername(userId, 'Ann')).code).toBe(200);
    // Another user's id is refused with code 500, and the refusal comes back as an envelope
    // instead of being thrown.
    expect((await userApi().editUsername('someone-else', 'Eve')).code).toBe(500);

    // Four bytes are written, which is the size 4 the emulator reports for the uploaded file
    // below.
    await files.writeBytes(join(root, 'me.png'), new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
    const avatarUrl = await userApi().editAvatar(join(root, 'me.png'), userId);
    expect(avatarUrl).toMatch(new RegExp(`^${harness.emulator.baseUrl}/app/user/avatar/${userId}`));
    expect(last('/app/user/editAvatar')?.body).toEqual({
      file: { fileName: 'me.png', size: 4, type: 'image/png' },
      userId,
    });

    // The language comes first in the call, and the id is the account whose allowance is read.
    const allowance = await userApi().getUserResourceList('en', userId);
    expect(last('/app/userResource/getUserResourceListByUserIdV2')?.query).toEqual({ userId, lang: 'en' });
    expect([allowance.transcriptionDurationTotal, allowance.userResourceList[0]?.resourceName]).toEqual([
      600,
      'Headset benefit',
    ]);

    // No id is passed: the session decides which account is deleted.
    await userApi().deleteUser();
    expect(harness.emulator.state.accounts.has(userId)).toBe(false);
  });

  it('wraps an avatar refusal with its message, or "Upload failed" without one', async () => {
    const userId = await signIn();
    await files.writeBytes(join(root, 'a.jpg'), new Uint8Array([1]));
    // An empty message counts as none, so the fixed text "Upload failed" takes its place behind
    // the prefix.
    harness.emulator.script.add('/app/user/editAvatar', { kind: 'business', code: 500, message: '' });
    await expect(userApi().editAvatar(join(root, 'a.jpg'), userId)).rejects.toThrow(
      /^Failed to upload avatar: .*Upload failed/,
    );
    // A file that does not exist fails with the same prefix as a refused upload, so callers meet
    // one form of error for both.
    await expect(userApi().editAvatar(join(root, 'missing.jpg'), userId)).rejects.toThrow(
      /^Failed to upload avatar: /,
    );
  });
});

describe('DeviceApi against the emulator', () => {
  it('binds, lists and unbinds a headset, returning refusals as envelopes', async () => {
    const userId = await signIn();
    const devices = harness.store.get(deviceApiProvider);
    expect(await devices.getUserDeviceList(userId)).toEqual([]);
    expect((await devices.bindUserDevice(userId, 'MARLIN0042')).code).toBe(200);
    expect(last('/app/userDevice/manualBindUserDevice')?.body).toEqual({ userId, deviceSn: 'MARLIN0042' });
    // This endpoint takes form fields, not JSON.
    expect(last('/app/userDevice/manualBindUserDevice')?.headers['content-type']).toBe(
      'application/x-www-form-urlencoded',
    );
    // Binding never throws for these refusals: an empty serial gives 4600 and this foreign one
    // 4603, and the caller has to check `code`.
    expect((await devices.bindUserDevice(userId, '')).code).toBe(4600);
    expect((await devices.bindUserDevice(userId, 'OTHER00001')).code).toBe(4603);

    const [bound] = await devices.getUserDeviceList(userId);
    expect([bound?.snCode, bound?.deviceName]).toEqual(['MARLIN0042', 'KIVRO 0042']);
    await devices.unbindUserDevice(userId, 'MARLIN0042');
    // Unbinding behaves differently from binding. The headset is already gone, and the refusal is
    // thrown as a business error.
    await expect(devices.unbindUserDevice(userId, 'MARLIN0042')).rejects.toBeInstanceOf(ApiBusinessException);
  });
});

describe('FirmwareApi against the emulator', () => {
  it('posts the check body in its order and reads the answer', async () => {
    await signIn();
    // Registers a package under the model name that the check sends. The underscore in the
    // description separates two entries, so the answer's list is "Longer battery" and "Fixes".
    harness.emulator.state.firmware.set('Marlin', {
      targetVersion: '1.2.0',
      description: 'Longer battery_Fixes',
      mandatory: true,
      bytes: new Uint8Array(4096).fill(7),
    });
    // The arguments are current version, serial and model. The empty serial is sent as
    // "UNKNOWN_SN" in the body checked below.
    const answer = await harness.store.get(firmwareApiProvider).checkFirmwareUpdate('1.1.9', '', 'Marlin');
    expect([answer.upgradeStatus, answer.targetVersion, answer.updateContentList]).toEqual([
      2,
      '1.2.0',
      ['Longer battery', 'Fixes'],
    ]);
    const body = last('/app/firmware/checkUpdate')?.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'deviceSn',
      'currentVer',
      'hwInfo',
      'region',
      'channel',
      'model',
      'appPlatform',
      'partnerId',
      'appVersionCode',
      'appVersionName',
    ]);
    expect(body['hwInfo']).toEqual({ phoneType: 8, modelName: 'Pixel 8', osVersion: 'Android 14' });
    expect([body['deviceSn'], body['partnerId'], body['region'], body['channel']]).toEqual([
      'UNKNOWN_SN',
      null,
      'CN',
      'release',
    ]);

    // The `fw` folder does not exist yet, and the download has to succeed all the same.
    const target = join(root, 'fw', 'pkg.bin');
    const progress: number[] = [];
    await harness.store
      .get(firmwareApiProvider)
      .downloadFirmware(answer.url, target, (received) => progress.push(received));
    expect((await files.readBytes(target)).length).toBe(4096);
    // The last progress value equals the package size, so a caller can take it as completion.
    expect(progress.at(-1)).toBe(4096);
    // The package lies on the API's own origin, which is why the session cookie goes along.
    expect(last('/app/firmware/package/Marlin/1.2.0.bin')?.headers['cookie']).toMatch(/^kivro-token=/);
  });

  it('leaves the package to a transport that writes answers into files itself, and keeps no copy', async () => {
    const node = createNodeHttpTransport();
    const written: string[] = [];
    // The client provider reads this one, so the client used from here on is built with the
    // replaced adapter.
    harness.store.set(httpTransportProvider, {
      ...node,
      // Imitates a transport that stores the body by itself: it fetches through the Node adapter,
      // writes the file and returns no data. The client then cannot write the file from the
      // response and must leave it alone.
      adapter: async (config) => {
        const response = await node.adapter(config);
        const target = config.fileTransfer?.downloadTo;
        // Ordinary API calls name no target file and pass through unchanged, so signing in and the
        // update check still work.
        if (target === undefined) return response;
        await files.writeBytes(target, new Uint8Array(response.data as ArrayBuffer));
        written.push(target);
        return { ...response, data: undefined };
      },
    });
    await signIn();
    harness.emulator.state.firmware.set('Marlin', {
      targetVersion: '1.2.0',
      description: '',
      mandatory: false,
      bytes: new Uint8Array(4096).fill(7),
    });
    const firmware = harness.store.get(firmwareApiProvider);
    const { url } = await firmware.checkFirmwareUpdate('1.1.9', '', 'Marlin');

    const target = join(root, 'fw', 'pkg.bin');
    // The second run downloads the same address again. `written` must grow from 1 to 2, which
    // would not happen if the package came from the client's store. Progress must reach 4096 even
    // though the response carries no data.
    for (let run = 1; run <= 2; run++) {
      const progress: number[] = [];
      await firmware.downloadFirmware(url, target, (received) => progress.push(received));
      expect([written.length, progress.at(-1)]).toEqual([run, 4096]);
      expect(await files.readBytes(target)).toEqual(new Uint8Array(4096).fill(7));
    }
  });

  it('leaves no file behind when a download fails', async () => {
    const target = join(root, 'fw', 'gone.bin');
    await files.createDirectory(join(root, 'fw'));
    // An older file already sits at the target. After the 404 it must be gone too, so nobody can
    // mistake it for the requested package.
    await files.writeBytes(target, new Uint8Array([1, 2]));
    await expect(
      harness.store
        .get(firmwareApiProvider)
        .downloadFirmware(
          `${harness.emulator.baseUrl}/app/firmware/package/X/1.bin`,
          target,
          () => undefined,
        ),
    ).rejects.toMatchObject({ status: 404 });
    expect(await files.exists(target)).toBe(false);
  });

  it('leaves out an unknown version code and an empty version name', () => {
    const body = FirmwareApi.buildCheckFirmwareUpdateData(
      '1.0.0',
      'SN1',
      'T310Pro',
      { phoneType: 9, modelName: 'M', osVersion: 'Android 14' },
      { appVersionName: '', appVersionCode: undefined },
    );
    // `in` tests for the key itself, so a key present with an undefined value would fail here. The
    // result is false only when both keys are absent.
    expect('appVersionCode' in body || 'appVersionName' in body).toBe(false);
    // The counterpart: a known code and a non-empty name are both sent unchanged.
    expect(
      FirmwareApi.buildCheckFirmwareUpdateData(
        '1',
        'S',
        'M',
        { phoneType: 0, modelName: '', osVersion: '' },
        {
          appVersionName: '1.4.0',
          appVersionCode: 27,
        },
      ),
    ).toMatchObject({ appVersionCode: 27, appVersionName: '1.4.0' });
  });
});

describe('RecordApi against the emulator', () => {
  it('gets encrypted credentials, checks the quota, submits a task and polls it to its results', async () => {
    const userId = await signIn();
    const records = harness.store.get(recordApiProvider);
    const credentials = await records.getOSSCredentials();
    // The credentials stay encrypted in the model, so a caller has to decrypt each field it uses.
    expect(CryptoUtils.rsaDecrypt(credentials.bucketName ?? '')).toBe('kivro-emulator');

    // The number 90 goes out as the text "90".
    const quota = await records.checkTranscribeMinutes(90, userId);
    expect([quota.code, last('/app/record/checkTranscribeMinutes')?.body]).toEqual([
      200,
      { duration: '90', userId },
    ]);
    // The allowance is 600 and the duration is counted in sixtieths of it: 600 * 60 + 1 = 36001 is
    // one more than it covers, so the answer is 4503.
    expect((await records.checkTranscribeMinutes(600 * 60 + 1, userId)).code).toBe(4503);

    const { state } = harness.emulator;
    const task = {
      duration: 12,
      fileName: 'audio/1000/rec.mp3',
      languageCode: 'en',
      recordId: `${userId}20260601080000`,
      speakerTag: 0,
      userId,
    };
    // The audio is not in the bucket yet, so the task is refused with 4502. The object must be
    // uploaded before the task is submitted.
    expect((await records.submitTranscribeTask(task)).code).toBe(4502);
    // The key is the bucket name followed by the task's `fileName`; with any other key the second
    // submission would not find the audio.
    state.objects.set(`${state.bucketName}/audio/1000/rec.mp3`, {
      bytes: new Uint8Array(8),
      contentType: 'audio/mpeg',
    });
    const submitted = await records.submitTranscribeTask(task);
    expect(submitted.code).toBe(200);
    // The body has its own order, different from the task's, and adds `fileUploadStatus`, which
    // the task does not contain.
    expect(Object.keys(last('/app/task/submitTranscribeAndSummarizeTaskV3')?.body as object)).toEqual([
      'fileName',
      'userId',
      'duration',
      'languageCode',
      'speakerTag',
      'recordId',
      'fileUploadStatus',
    ]);

    const id = `${userId}20260601080000`;
    // The id "other" is unknown to the emulator and simply missing from the answer, so the result
    // can be shorter than the list of ids asked for.
    expect(await records.getTranscribeResult([id, 'other'])).toMatchObject([
      { transcribeStatus: 'processing' },
    ]);
    expect(last('/app/record/getTranscribeAndSummarizeResultV2')?.query).toEqual({
      recordIds: `${id},other`,
    });
    // Moves the emulator's clock by twice the processing time, so the task is finished without any
    // real waiting.
    harness.advanceServerClock(2 * harness.emulator.state.taskProcessingMs);
    // A single id may be passed without a list; the result is a list either way.
    const [done] = await records.getTranscribeResult(id);
    // Narrows the type for the checks below, and stops the test with a clear message if the item
    // is missing or unreadable.
    if (!(done instanceof TranscribeResultResponse)) throw new Error('no readable result');
    // In the segmented text `[_]` follows a time and `[__]` separates segments: one starts at
    // 00:00:00, a later one at 00:00:06.
    expect(done.segmentedText).toMatch(/^00:00:00\[_\].+\[__\]00:00:06\[_\]/);
    expect(done.mindMap).toMatch(/^# /);
  });

  it('reads a single result object as a list of one and null as none', async () => {
    await signIn();
    const records = harness.store.get(recordApiProvider);
    const path = '/app/record/getTranscribeAndSummarizeResultV2';
    // The data is one object instead of an array, and the caller still gets a list.
    harness.emulator.script.add(path, { kind: 'business', code: 200, data: { recordId: 'R' } });
    expect((await records.getTranscribeResult(['R'])).map((item) => item.recordId)).toEqual(['R']);
    harness.emulator.script.add(path, { kind: 'business', code: 200, data: null });
    expect(await records.getTranscribeResult(['R'])).toEqual([]);
    // Neither odd shape of data is taken for the end of the session.
    expect(harness.store.get(userProvider).isLoggedIn).toBe(true);
  });

  it('reads each result on its own: numbers in a status or a code become texts, a bad item only itself', async () => {
    await signIn();
    const records = harness.store.get(recordApiProvider);
    // R1's error code 5001 and R4's status 3 are numbers that become texts. R2 is spoiled by a
    // number in `segmentedText`, and the third by a number as its id. An id of that size lies
    // above 2^53, where a JavaScript number no longer holds every integer exactly, so turning it
    // into a text could name another record.
    harness.emulator.script.add('/app/record/getTranscribeAndSummarizeResultV2', {
      kind: 'business',
      code: 200,
      data: [
        { recordId: 'R1', transcribeStatus: 'fail', summarizeStatus: 'fail', errorCode: 5001, speakerTag: 1 },
        { recordId: 'R2', transcribeStatus: 'success', segmentedText: 42, language: 7 },
        { recordId: 1000020260601080000, transcribeStatus: 'success' },
        { recordId: 'R4', transcribeStatus: 3, transcribeTime: 1.5, fileUploadStatus: true },
      ],
    });
    // The order of the answer is kept, and an unreadable item holds its place with the reason. It
    // keeps its id when that is readable, as for R2, and has undefined otherwise.
    expect(await records.getTranscribeResult(['R1', 'R2', 'R4'])).toEqual([
      new TranscribeResultResponse('R1', 'fail', 'fail', undefined, undefined, undefined, '5001'),
      new UnreadableTranscribeResult('R2', '"segmentedText" must be a text, got number'),
      new UnreadableTranscribeResult(undefined, '"recordId" must be a text, got number'),
      new TranscribeResultResponse('R4', '3'),
    ]);
  });
});
