/*
 * Pins the masking rules of `LogSanitizer` with tables of input and exact expected text. Secrets,
 * phone numbers and near misses go through `sanitizeText`, followed by the serial number option,
 * text that is masked already, and the two helpers at their length limits. Because whole strings
 * are compared, a pattern that takes one character too many or too few fails here.
 */
import { describe, expect, it } from 'vitest';
import { LogSanitizer } from './log_sanitizer';

describe('LogSanitizer.sanitizeText', () => {
  // Rows show where a value ends. An unquoted value runs to a blank, a comma or a closing bracket,
  // so in `password=abc&captcha=1234 next` one mark covers `abc&captcha=1234`, while a quoted `p
  // w` may hold a blank. The last four rows test the phone pattern's word boundaries, which
  // Chinese characters give and a Latin letter or a twelfth digit does not, and its range for the
  // second digit.
  it.each([
    ['an Authorization header', 'GET Authorization: Bearer eyJ.a-b_c', 'GET Authorization: [REDACTED]'],
    ['a lower-case header without blanks', 'authorization:bearer abc', 'Authorization: [REDACTED]'],
    ['a bare bearer token', 'token Bearer abc.def end', 'token [REDACTED] end'],
    ['a double-quoted JSON password', '{"password":"p w"}', '{"password":"[REDACTED]"}'],
    ['a single-quoted password', "{'password': 'x'}", "{'password': '[REDACTED]'}"],
    ['a query string', 'phone=1&password=abc&captcha=1234 next', 'phone=1&password=[REDACTED] next'],
    ['a printed map', '{password: abc, captcha: 1234}', '{password: [REDACTED], captcha: [REDACTED]}'],
    ['a Cookie header', 'Cookie: kivro-token=abc; lang=zh next=1', 'Cookie: [REDACTED] lang=zh next=1'],
    ['the session cookie alone', 'set kivro-token=abc123 done', 'set kivro-token=[REDACTED] done'],
    [
      'the session cookie after another pair',
      'Cookie: lang=zh; kivro-token=abc123; theme=dark',
      'Cookie: [REDACTED] kivro-token=[REDACTED]; theme=dark',
    ],
    [
      'two session cookies in one text',
      'sent kivro-token=abc; got Set-Cookie kivro-token=def;',
      'sent kivro-token=[REDACTED]; got Set-Cookie kivro-token=[REDACTED];',
    ],
    ['a JSON token value', '{"code":200,"token":"abc.123"}', '{"code":200,"token":"[REDACTED]"}'],
    [
      'two JSON token values',
      '[{"token":"a1"},{"token":"b2"}]',
      '[{"token":"[REDACTED]"},{"token":"[REDACTED]"}]',
    ],
    ['a single-quoted token value', "{'token': 'abc'}", "{'token': '[REDACTED]'}"],
    ['a longer key ending in password', 'newPassword=abc', 'newPassword=[REDACTED]'],
    [
      'tokens of both kinds',
      'accessToken=a refreshToken="b"',
      'accessToken=[REDACTED] refreshToken="[REDACTED]"',
    ],
    [
      'an object-storage signature and security token',
      'PUT Authorization: OSS STS.3f9a:k2/Xb+9w== x-oss-security-token: CAIS+tok/en== x-oss-date: today',
      'PUT Authorization: OSS [REDACTED] x-oss-security-token: [REDACTED] x-oss-date: today',
    ],
    [
      'storage credentials in JSON',
      '{"accessKeySecret":"s3cr3t","securityToken":"CAIS"}',
      '{"accessKeySecret":"[REDACTED]","securityToken":"[REDACTED]"}',
    ],
    [
      'a log text that only names the store',
      'OSS upload failed kind=network',
      'OSS upload failed kind=network',
    ],
    ['a mobile number in Chinese text', '手机号13812345678已登录', '手机号138****5678已登录'],
    ['a number after a Latin letter', 'a13812345678', 'a13812345678'],
    ['a twelve-digit run', '138123456789', '138123456789'],
    ['a number whose second digit is 2', '12812345678', '12812345678'],
  ])('masks %s', (_label, input, expected) => {
    expect(LogSanitizer.sanitizeText(input)).toBe(expected);
  });

  // The serial is matched as plain text and replaced at both places where it occurs. Ten
  // characters keep three at either end, four keep the first alone, and without a serial the text
  // stays as it is.
  it.each([
    [
      'a ten-character serial',
      'sn=KV12345678 again KV12345678',
      'KV12345678',
      'sn=KV1****678 again KV1****678',
    ],
    ['a four-character serial', 'sn=AB12', 'AB12', 'sn=A***'],
    ['no serial', 'sn=KV12345678', undefined, 'sn=KV12345678'],
  ])('masks %s', (_label, input, deviceSn, expected) => {
    expect(LogSanitizer.sanitizeText(input, { deviceSn })).toBe(expected);
  });

  // A second pass must change nothing. The unquoted pattern stops before `]`, so without its check
  // for an existing mark `password=[REDACTED]` would grow to `password=[REDACTED]]`.
  it.each([
    'password=[REDACTED] next',
    '{"password":"[REDACTED]"} {password: [REDACTED]}',
    "captcha='[REDACTED]'",
    'Cookie: [REDACTED] lang=zh',
    'Cookie: [REDACTED] kivro-token=[REDACTED]; theme=dark {"token":"[REDACTED]"}',
    'Authorization: [REDACTED] then [REDACTED]',
    'Authorization: OSS [REDACTED] x-oss-security-token: [REDACTED]',
    '138****5678',
  ])('leaves already masked text unchanged: %s', (text) => {
    expect(LogSanitizer.sanitizeText(text)).toBe(text);
    expect(LogSanitizer.maskSecrets(text)).toBe(text);
  });

  // The phone number stays readable here, since number masking belongs to `sanitizeText`.
  it('masks only secrets with maskSecrets', () => {
    expect(LogSanitizer.maskSecrets('13812345678 password=x')).toBe('13812345678 password=[REDACTED]');
  });
});

describe('masking helpers', () => {
  // Lengths 4 and 5, then 6 and 7, sit on either side of the limits where the kept part changes.
  it.each([
    ['', ''],
    ['A', 'A***'],
    ['ABCD', 'A***'],
    ['ABCDE', 'ABC****'],
    ['ABCDEF', 'ABC****'],
    ['ABCDEFG', 'ABC****EFG'],
  ])('maskDeviceSn(%j) = %j', (serial, expected) => {
    expect(LogSanitizer.maskDeviceSn(serial)).toBe(expected);
  });

  // Six digits are below the limit of seven and come back unmasked.
  it.each([
    ['123456', '123456'],
    ['1234567', '123****4567'],
    ['13812345678', '138****5678'],
  ])('maskPhoneNumber(%j) = %j', (number, expected) => {
    expect(LogSanitizer.maskPhoneNumber(number)).toBe(expected);
  });
});
