/*
 * Checks the way from a raised upgrade error to what the user is told: OtaErrorPresenter.present
 * sorts the error, then otaFailureOutcome turns the result into a message and a retry step. A
 * table gives, per error, the message in three situations, the retry step and whether the local
 * firmware is to be deleted. Comparing the English texts instead of message keys also covers the
 * lookup of each key.
 */
import { describe, expect, it } from 'vitest';
import { AppLocales } from '../../../l10n/app_locale';
import { lookupAppLocalizations } from '../../../l10n/app_localizations';
import { OtaCommand } from '../../../services/ota/ota_command';
import {
  OtaAborted,
  OtaBreakpointResponseInvalid,
  OtaCapabilityUnsupported,
  OtaCommandRejected,
  OtaConfigRejected,
  OtaDeviceFatal,
  OtaInvalidState,
  OtaLocalFirmwareInvalid,
  OtaSegmentVerifyFailure,
  OtaTransportFailed,
  OtaVerificationFailed,
} from '../../../services/ota/ota_error';
import { OtaErrorPresenter } from '../../../services/ota/ota_error_presenter';
import { otaFailureOutcome, type OtaRetryStep } from './ota_failure_dialogs';

/**
 * The expected texts below are the en-US wording, so a change to those translations has to be
 * matched here.
 */
const l10n = lookupAppLocalizations(AppLocales.enUS);
/**
 * Expected for errors without a wording of their own, and for retryable transfer failures with
 * neither a usable breakpoint nor force mode.
 */
const generic = 'Firmware upgrade failed. Please try again or contact support.';
/**
 * Promises a resume, so it is expected only in the column where breakpointCanResume is true.
 */
const kept = 'Upgrade failed, but the breakpoint was kept. You can retry directly.';
/**
 * Takes the place of the generic text in force mode, for retryable transfer failures only.
 */
const retryPlease = 'Upgrade failed, please retry';
/**
 * The same in all three columns: once the breakpoint is invalid, breakpointCanResume no longer
 * changes the message.
 */
const invalidated =
  'Upgrade failed and the saved breakpoint is no longer valid. The next attempt will restart from the beginning.';
/**
 * Goes with no retry step, since sending the same package again would meet the same refusal.
 */
const incompatible =
  'This firmware package is not compatible with the current device. Please confirm the version and try again.';
/**
 * Goes with the downloadOnly step and with deletion of the local file, so the retry fetches a
 * fresh copy.
 */
const redownload = 'Firmware file verification failed, please download again';
const unsupported = 'This device does not support the current upgrade mode yet. Please contact support.';

// error, then the message and retry for: no breakpoint, no breakpoint in force mode, a kept usable breakpoint.
const rows: readonly [string, unknown, string, string, string, OtaRetryStep, boolean][] = [
  ['transport', new OtaTransportFailed('x'), generic, retryPlease, kept, 'startUpgrade', false],
  ['segment check', new OtaSegmentVerifyFailure('x', 1), generic, retryPlease, kept, 'startUpgrade', false],
  ['command refused', new OtaCommandRejected('x'), generic, retryPlease, kept, 'startUpgrade', false],
  ['image check', new OtaVerificationFailed([]), redownload, redownload, redownload, 'downloadOnly', true],
  ['CRC mismatch', new OtaLocalFirmwareInvalid(), redownload, redownload, redownload, 'downloadOnly', true],
  ['config refused', new OtaConfigRejected(), incompatible, incompatible, incompatible, null, false],
  [
    'fatal on breakpoint check',
    new OtaDeviceFatal(3, OtaCommand.cmdBreakpointCheck),
    invalidated,
    invalidated,
    invalidated,
    'startUpgrade',
    false,
  ],
  [
    'fatal code 6 on config',
    new OtaDeviceFatal(6, OtaCommand.cmdConfigOta),
    invalidated,
    invalidated,
    invalidated,
    'startUpgrade',
    false,
  ],
  [
    'fatal code 5 on config',
    new OtaDeviceFatal(5, OtaCommand.cmdConfigOta),
    incompatible,
    incompatible,
    incompatible,
    null,
    false,
  ],
  [
    'fatal on another command',
    new OtaDeviceFatal(6, 0x82),
    generic,
    retryPlease,
    kept,
    'startUpgrade',
    false,
  ],
  ['unsupported', new OtaCapabilityUnsupported('x'), unsupported, unsupported, unsupported, null, false],
  ['invalid state', new OtaInvalidState('x'), generic, generic, generic, null, false],
  ['breakpoint reply', new OtaBreakpointResponseInvalid(), generic, generic, generic, null, false],
  ['download error', new TypeError('Failed to fetch'), generic, generic, generic, null, false],
];

describe('otaFailureOutcome', () => {
  // The fatal rows show that code and command decide together: code 6 invalidates the breakpoint
  // on cmdConfigOta but is an ordinary retryable failure on 0x82, and code 5 on cmdConfigOta means
  // an incompatible package.
  it.each(rows)('%s', (_name, error, plain, forced, withBreakpoint, retry, deletes) => {
    const presentation = OtaErrorPresenter.present(error);
    // Each error in the table must reach the user, unlike the cancelled transfer in the last test.
    expect(presentation.silent).toBe(false);
    expect(presentation.deleteLocalFirmware).toBe(deletes);
    // The presentation is made once and reused, so only the two flags differ between the calls
    // below.
    const outcome = (breakpointCanResume: boolean, forceMode: boolean) =>
      otaFailureOutcome(presentation, { breakpointCanResume, forceMode }, l10n);
    expect(outcome(false, false)).toEqual({ message: plain, retry });
    expect(outcome(false, true)).toEqual({ message: forced, retry });
    // Only the message is compared, as the retry step is looked up by category and does not depend
    // on the breakpoint.
    expect(outcome(true, false).message).toBe(withBreakpoint);
  });

  it('shows nothing for a cancelled transfer', () => {
    expect(OtaErrorPresenter.present(OtaAborted.instance).silent).toBe(true);
  });
});
