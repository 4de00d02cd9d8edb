/*
 * Checks how a server body becomes an envelope and how its code turns into a session end. Bodies
 * pass through asJsonMap into fromJson, which is strict about the code, while the session cases
 * rely on normalizeCode, which also takes digit texts and fractions. The cases share no state, so
 * their order is free.
 */
import { describe, expect, it } from 'vitest';
import { ApiClient } from './api_client';
import { ApiFormatError, ApiResponse } from './api_response';

describe('ApiResponse', () => {
  it('reads an envelope from an object, a map or a JSON text, with a missing message as empty', () => {
    const fromText = ApiResponse.fromJson(ApiResponse.asJsonMap('{"code":200,"data":[1]}'), (data) => data);
    expect([fromText.code, fromText.message, fromText.data]).toEqual([200, '', [1]]);
    expect(ApiResponse.asJsonMap(new Map<unknown, unknown>([[1, 'one']]))).toEqual({ 1: 'one' });
    // Absent data reaches the converter as null, not undefined.
    expect(ApiResponse.fromJson({ code: 500 }, (data) => data).data).toBeNull();
  });

  it.each([
    [42, ApiFormatError, 'Invalid API response format: number'],
    [[1], ApiFormatError, 'Invalid API response format: array'],
    ['not json', SyntaxError, undefined],
  ])('refuses %j as a body', (body, type, message) => {
    expect(() => ApiResponse.asJsonMap(body)).toThrow(type);
    if (message !== undefined) expect(() => ApiResponse.asJsonMap(body)).toThrow(message);
    // The same bodies must give undefined here, since tryParseResponseBody swallows just
    // ApiFormatError and SyntaxError.
    expect(ApiClient.tryParseResponseBody(body)).toBeUndefined();
  });

  it('refuses a code that is not a JSON integer', () => {
    expect(() => ApiResponse.fromJson({ code: '200' }, (data) => data)).toThrow(TypeError);
    expect(() => ApiResponse.fromJson({ code: 200.5 }, (data) => data)).toThrow(TypeError);
  });
});

describe('session codes', () => {
  // 477.9 truncates to 477 and gives a reason; ' 477 ' fails the digits-only pattern because of
  // its spaces and gives none.
  it.each([
    [466, 'tokenExpired'],
    ['4606', 'tokenExpired'],
    [477.9, 'loggedInElsewhere'],
    [' 477 ', undefined],
    [200, undefined],
    ['x466', undefined],
    [null, undefined],
  ])('reads %j as %s', (code, reason) => {
    expect(ApiClient._businessInvalidationReasonFromCode(code)).toBe(reason);
    expect(ApiClient.businessInvalidationReasonFromBody(JSON.stringify({ code }))).toBe(reason);
  });

  it('gives no reason for a body that does not parse', () => {
    expect(ApiClient.businessInvalidationReasonFromBody('<html>')).toBeUndefined();
  });
});
