/*
 * Pins down how strictly each model reads server data. Account models throw a TypeError on wrong
 * types, the firmware answer falls back to defaults, and the credential and transcription models
 * accept a non-object but reject a wrong type in a field they check. Two cases also guard the text
 * forms that must not reveal secret values.
 */
import { describe, expect, it } from 'vitest';
import { CheckUpdateResponse } from './check_update_response';
import { LoginData } from './login_data';
import { OSSCredentialsResponse } from './oss_credentials_response';
import { TranscribeResultResponse } from './transcribe_result_response';
import { UserDevice } from './user_device';
import { UserResourceResponse } from './user_resource_response';

/**
 * Leaves out `deviceName` and gives `resourceId` a fraction, so one sample covers both the default
 * and the truncation.
 */
const device = {
  id: 12.0,
  equipmentSeries: 'KIVRO',
  equipmentType: 'Marlin',
  snCode: 'SN0001',
  areaVersion: 'CN',
  resourceId: 3.7,
  userId: '1000',
  createTime: '2026-01-01',
};

describe('account models', () => {
  it('reads a device with integer parts of its numbers and an empty default name', () => {
    const parsed = UserDevice.fromJson(device);
    expect([parsed.id, parsed.resourceId, parsed.deviceName]).toEqual([12, 3, '']);
    // A missing name and an empty one must parse to equal devices.
    expect(parsed.equals(UserDevice.fromJson({ ...device, deviceName: '' }))).toBe(true);
    // Compares the key order as well: the sample's own order, with the defaulted name last.
    expect(Object.keys(parsed.toJson())).toEqual([...Object.keys(device), 'deviceName']);
  });

  // Each row holds a function, so the parse runs inside `expect` and its error is caught there,
  // not while the table is being built.
  it.each([
    ['a missing required text', () => UserDevice.fromJson({ ...device, snCode: undefined })],
    ['a number where a text is required', () => LoginData.fromJson({ token: 7, user: { id: '1' } })],
    ['a user that is not an object', () => LoginData.fromJson({ token: 't', user: 'me' })],
    [
      'a text where an integer is stated',
      () => UserResourceResponse.fromJson({ transcriptionDurationTotal: '5' }),
    ],
    [
      'a fraction where an integer is stated',
      () => UserResourceResponse.fromJson({ transcriptionDurationTotal: 1.5 }),
    ],
    ['a null data of a sign-in', () => LoginData.fromJson(null)],
  ])('fails with a type error on %s', (_case, parse) => {
    expect(parse).toThrow(TypeError);
  });

  it('defaults an empty allowance and keeps the token out of the sign-in text form', () => {
    const empty = UserResourceResponse.fromJson({});
    expect([empty.userId, empty.transcriptionDurationTotal, empty.userResourceList]).toEqual(['', 0, []]);
    const login = LoginData.fromJson({ token: 'secret-token', user: { id: '7', username: 'Ann' } });
    expect(String(login)).not.toContain('secret-token');
    expect(login.user.phoneNumber).toBeUndefined();
  });
});

describe('firmware and record models', () => {
  // A text of digits is parsed, a fraction is cut (1.9 gives 1), and a missing or non-numeric
  // value becomes 0, which means no newer firmware.
  it.each([
    [{ upgradeStatus: '2' }, 2],
    [{ upgradeStatus: 1.9 }, 1],
    [{}, 0],
    [{ upgradeStatus: 'soon' }, 0],
  ])('reads the upgrade status of %j as %i', (data, status) => {
    expect(CheckUpdateResponse.fromJson(data).upgradeStatus).toBe(status);
  });

  it('reads nested objects given as JSON texts and treats "null" and broken texts as empty', () => {
    // Two levels of encoding: the whole answer is a JSON text, and `packageInfo` inside it is
    // another. The text "null" for `display` leaves the description empty, hence an empty list
    // instead of one blank line.
    const answer = CheckUpdateResponse.fromJson(
      JSON.stringify({
        display: 'null',
        packageInfo: JSON.stringify({ url: 'https://x/p.bin', crc: 'AB12', size: 9 }),
      }),
    );
    expect([answer.description, answer.url, answer.crc, answer.updateContentList]).toEqual([
      '',
      'https://x/p.bin',
      'AB12',
      [],
    ]);
    expect(CheckUpdateResponse.fromJson('{broken').targetVersion).toBe('');
    expect(
      CheckUpdateResponse.fromJson({ display: { description: 'Fix A_Fix B' } }).updateContentList,
    ).toEqual(['Fix A', 'Fix B']);
  });

  it('gives absent credentials for a data that is not an object, and fails on a wrong field type', () => {
    // Even a text that holds valid JSON is not decoded here, unlike in the firmware answer.
    expect(OSSCredentialsResponse.fromJson('{"accessKeyId":"x"}')).toEqual(new OSSCredentialsResponse());
    // `region` is not kept in the model, yet its type is still checked.
    expect(() => OSSCredentialsResponse.fromJson({ region: 4 })).toThrow(TypeError);
    expect(String(OSSCredentialsResponse.fromJson({ accessKeyId: 'enc' }))).toBe(
      'OSSCredentialsResponse(present: accessKeyId)',
    );
  });

  it('keeps the used fields of a result and leaves the others unchecked', () => {
    const item = TranscribeResultResponse.fromJson({ recordId: 'R', text: 'plain', errorCode: 'E' });
    expect([item.recordId, item.errorCode]).toEqual(['R', 'E']);
    // `speakerTag` and `text` are never read, so wrong types there pass. `summary` is a kept
    // field, so a number in it throws below.
    expect(TranscribeResultResponse.fromJson({ speakerTag: 1, text: 2 })).toEqual(
      new TranscribeResultResponse(),
    );
    expect(() => TranscribeResultResponse.fromJson({ summary: 1 })).toThrow(TypeError);
    expect(TranscribeResultResponse.fromJson(42)).toEqual(new TranscribeResultResponse());
  });
});
