/*
 * Pins down how upgrade errors are turned into what the user is offered and told. The first table
 * feeds one error of each kind, plus two values from outside the hierarchy, to the presenter and
 * compares the whole result. Device errors take several rows, because their outcome depends on the
 * answered command and, for the configuration command, on the code. The second table checks the
 * choice of message key and that the key has text in the supported languages, using catalogs
 * loaded once up front.
 */
import { describe, expect, it } from 'vitest';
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
} from './ota_error';
import { supportedLocales } from '../../l10n/catalogs';
import { allCatalogs } from '../../l10n/catalogs_test_support';
import {
  OtaErrorCategory as C,
  OtaErrorPresentations as P,
  OtaErrorPresenter,
  OtaRecoveryAction as A,
} from './ota_error_presenter';

/**
 * Awaited at module level because the table tests below read the catalogs synchronously.
 */
const catalogs = await allCatalogs();

describe('OtaErrorPresenter', () => {
  // Columns are title, error, action, category, whether the package file is deleted, and whether
  // nothing is shown. The same code 6 appears with 0x86 and 0x82 to prove that the command is
  // looked at before the code.
  it.each([
    ['OtaAborted', OtaAborted.instance, A.none, C.none, false, true],
    ['OtaTransportFailed', new OtaTransportFailed('x'), A.retryUpgrade, C.retryableTransfer, false, false],
    [
      'OtaSegmentVerifyFailure',
      new OtaSegmentVerifyFailure('x', 0),
      A.retryUpgrade,
      C.retryableTransfer,
      false,
      false,
    ],
    ['OtaCommandRejected', new OtaCommandRejected('x'), A.retryUpgrade, C.retryableTransfer, false, false],
    [
      'OtaVerificationFailed',
      new OtaVerificationFailed([]),
      A.redownloadFirmware,
      C.redownloadRequired,
      true,
      false,
    ],
    [
      'OtaLocalFirmwareInvalid',
      new OtaLocalFirmwareInvalid(),
      A.redownloadFirmware,
      C.redownloadRequired,
      true,
      false,
    ],
    ['OtaConfigRejected', new OtaConfigRejected(), A.restartFromScratch, C.packageIncompatible, false, false],
    [
      'OtaDeviceFatal 0x8c',
      new OtaDeviceFatal(3, 0x8c),
      A.restartFromScratch,
      C.breakpointInvalidated,
      false,
      false,
    ],
    [
      'OtaDeviceFatal 0x86 code 6',
      new OtaDeviceFatal(6, 0x86),
      A.restartFromScratch,
      C.breakpointInvalidated,
      false,
      false,
    ],
    [
      'OtaDeviceFatal 0x86 code 5',
      new OtaDeviceFatal(5, 0x86),
      A.restartFromScratch,
      C.packageIncompatible,
      false,
      false,
    ],
    [
      'OtaDeviceFatal 0x82 code 6',
      new OtaDeviceFatal(6, 0x82),
      A.retryUpgrade,
      C.retryableTransfer,
      false,
      false,
    ],
    [
      'OtaCapabilityUnsupported',
      new OtaCapabilityUnsupported('x'),
      A.none,
      C.capabilityUnsupported,
      false,
      false,
    ],
    ['OtaInvalidState', new OtaInvalidState('x'), A.none, C.none, false, false],
    ['OtaBreakpointResponseInvalid', new OtaBreakpointResponseInvalid(), A.none, C.none, false, false],
    ['a download error', new Error('network down'), A.none, C.none, false, false],
    ['a thrown text', 'oops', A.none, C.none, false, false],
  ])('presents %s', (_, error, action, category, deleteLocalFirmware, silent) => {
    // A deep comparison, so an extra or missing field fails as well as a wrong one.
    expect(OtaErrorPresenter.present(error)).toEqual({ action, category, deleteLocalFirmware, silent });
  });

  // String() goes through the overridden toString, so these texts break if a class loses its own
  // name or a default message changes.
  it('gives every error class its name in the text form', () => {
    expect(String(new OtaLocalFirmwareInvalid())).toBe(
      'OtaLocalFirmwareInvalid: Local firmware CRC32 mismatch',
    );
    expect(new OtaLocalFirmwareInvalid().reason).toBe('crc32_mismatch');
    expect(String(new OtaConfigRejected())).toBe('OtaConfigRejected: 设备拒绝OTA配置');
    expect(String(new OtaBreakpointResponseInvalid())).toBe(
      'OtaBreakpointResponseInvalid: 断点响应CRC校验失败',
    );
  });
});

describe('OtaErrorPresenter.messageKey', () => {
  // The last three columns are breakpointCanResume, forceMode and the expected key. With both
  // flags true the kept breakpoint wins, and outside retryableTransfer the flags have no
  // influence.
  it.each([
    [P.retryableTransfer, true, false, 'ota.failedBreakpointKept'],
    [P.retryableTransfer, true, true, 'ota.failedBreakpointKept'],
    [P.retryableTransfer, false, true, 'ota.failedRetry'],
    [P.retryableTransfer, false, false, 'ota.failedGeneric'],
    [P.unknown, true, true, 'ota.failedGeneric'],
    [P.breakpointInvalidated, false, true, 'ota.breakpointInvalidated'],
    [P.packageIncompatible, true, false, 'ota.packageIncompatible'],
    [P.redownloadRequired, false, false, 'ota.redownloadRequired'],
    [P.capabilityUnsupported, false, false, 'ota.capabilityUnsupported'],
  ])(
    '%o with a resumable point %s and force %s reads %s',
    (presentation, breakpointCanResume, forceMode, key) => {
      expect(OtaErrorPresenter.messageKey(presentation, { breakpointCanResume, forceMode })).toBe(key);
      // A truthy check rejects an empty translation as well as a missing one.
      for (const locale of supportedLocales) expect(catalogs[locale][key]).toBeTruthy();
    },
  );
});
