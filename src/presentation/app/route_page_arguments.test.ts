/*
 * Checks that the readers of a route's untyped extra return a complete arguments object whatever
 * they are given. A wrong container or a mistyped field falls back to its default without spoiling
 * the valid fields beside it.
 */
import { describe, expect, it } from 'vitest';
import { CheckUpdateResponse } from '../../data/models/check_update_response';
import {
  firmwareUpgradeArgumentsOf,
  loginFormArgumentsOf,
  recordDetailArgumentsOf,
} from './route_page_arguments';

/**
 * The result when nothing usable was passed; the rows below spread it and name just the fields
 * that differ.
 */
const noDetail = {
  recordId: 0,
  name: '',
  audioPath: '',
  duration: 0,
  formattedDuration: undefined,
  currentTime: undefined,
};

describe('route extras', () => {
  // In the last row 1.5 is no integer and '12' is not converted to 12, so both become 0, while the
  // valid `formattedDuration` survives.
  it.each([
    { extra: undefined, detail: noDetail },
    { extra: 'not a map', detail: noDetail },
    { extra: [1, 2], detail: noDetail },
    { extra: { recordId: 7, duration: 30 }, detail: { ...noDetail, recordId: 7, duration: 30 } },
    {
      extra: { recordId: 1.5, name: null, audioPath: 3, duration: '12', formattedDuration: '00:12' },
      detail: { ...noDetail, formattedDuration: '00:12' },
    },
  ])(
    'reads the record detail extra $extra with defaults for what is missing or mistyped',
    ({ extra, detail }) => {
      expect(recordDetailArgumentsOf(extra)).toEqual(detail);
    },
  );

  it('reads the firmware upgrade extra defensively', () => {
    const info = new CheckUpdateResponse(2, '1.2.0', '', 'https://x/fw.bin', 'ab');
    expect(firmwareUpgradeArgumentsOf(undefined)).toEqual({ forceMode: false, upgradeInfo: undefined });
    // A truthy 'yes' does not count as true, and a plain object with a matching field is not a
    // `CheckUpdateResponse`.
    expect(firmwareUpgradeArgumentsOf({ forceMode: 'yes', upgradeInfo: { upgradeStatus: 2 } })).toEqual({
      forceMode: false,
      upgradeInfo: undefined,
    });
    expect(firmwareUpgradeArgumentsOf({ forceMode: true, upgradeInfo: info })).toEqual({
      forceMode: true,
      upgradeInfo: info,
    });
  });

  it('reads the login form flag', () => {
    expect(loginFormArgumentsOf({ isAgree: true })).toEqual({ isAgree: true });
    expect(loginFormArgumentsOf(null)).toEqual({ isAgree: false });
  });
});
