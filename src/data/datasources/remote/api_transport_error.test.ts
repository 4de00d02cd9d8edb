/*
 * Feeds transportErrorKind one axios error per row and expects the kind that its code or attached
 * response leads to.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { connectTimeoutCode } from '../../../platform/http';
import { transportErrorKind } from './api_transport_error';

const config = { headers: new AxiosHeaders() };
const response = { status: 500, statusText: '', headers: {}, config, data: null } as AxiosResponse;

describe('transportErrorKind', () => {
  // ERR_BAD_RESPONSE matches no code check, so that row becomes 'badResponse' through its attached
  // response alone; ERR_BAD_OPTION has neither a matching code nor a response and falls through to
  // 'unknown'.
  it.each([
    [new AxiosError('t', connectTimeoutCode), 'connectionTimeout'],
    [new AxiosError('t', AxiosError.ETIMEDOUT), 'receiveTimeout'],
    [new AxiosError('x', 'ECONNRESET'), 'connectionError'],
    [new AxiosError('x', AxiosError.ERR_NETWORK), 'connectionError'],
    [new AxiosError('x', AxiosError.ERR_CANCELED), 'cancel'],
    [new AxiosError('x', AxiosError.ERR_BAD_RESPONSE, config, null, response), 'badResponse'],
    [new AxiosError('x', AxiosError.ERR_BAD_OPTION), 'unknown'],
  ])('classifies %s', (error, kind) => {
    expect(transportErrorKind(error)).toBe(kind);
  });
});
