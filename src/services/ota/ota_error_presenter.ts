/*
 * Turns whatever an upgrade attempt threw into a fixed description of what to do next, and then
 * into a message key. present() sorts the error by class, and for device errors also by command
 * and code, and returns one of a small set of shared frozen objects. messageKey() takes such an
 * object plus two facts known only after the failure, and those facts matter for retryable
 * failures alone. Nothing here keeps state or performs the recovery; the caller has to act on the
 * returned fields.
 */
import { OtaCommand } from './ota_command';
import {
  OtaAborted,
  OtaCapabilityUnsupported,
  OtaCommandRejected,
  OtaConfigRejected,
  OtaDeviceFatal,
  OtaLocalFirmwareInvalid,
  OtaSegmentVerifyFailure,
  OtaTransportFailed,
  OtaVerificationFailed,
} from './ota_error';

/**
 * Selects the wording. It is separate from the action because two categories can share one action:
 * packageIncompatible and breakpointInvalidated both restart from scratch but read differently.
 */
export enum OtaErrorCategory {
  none = 'none',
  retryableTransfer = 'retryableTransfer',
  breakpointInvalidated = 'breakpointInvalidated',
  packageIncompatible = 'packageIncompatible',
  redownloadRequired = 'redownloadRequired',
  capabilityUnsupported = 'capabilityUnsupported',
}

export enum OtaRecoveryAction {
  none = 'none',
  retryUpgrade = 'retryUpgrade',
  redownloadFirmware = 'redownloadFirmware',
  restartFromScratch = 'restartFromScratch',
}

/** How a failed upgrade is shown: the recovery, its category, whether the package file goes, whether to show nothing. */
export interface OtaErrorPresentation {
  readonly action: OtaRecoveryAction;
  readonly category: OtaErrorCategory;
  readonly deleteLocalFirmware: boolean;
  readonly silent: boolean;
}

/**
 * Both flags default to false, so only presentations that delete the package or stay silent have
 * to say so.
 */
function presentation(
  action: OtaRecoveryAction,
  category: OtaErrorCategory,
  deleteLocalFirmware = false,
  silent = false,
): OtaErrorPresentation {
  // These objects are handed out by reference on each call, so a change made by one receiver would
  // otherwise reach later failures.
  return Object.freeze({ action, category, deleteLocalFirmware, silent });
}

/**
 * aborted and unknown share action and category and differ only in silent, so a caller must read
 * silent to tell a user's cancel from an unexplained failure.
 */
export const OtaErrorPresentations = {
  aborted: presentation(OtaRecoveryAction.none, OtaErrorCategory.none, false, true),
  retryableTransfer: presentation(OtaRecoveryAction.retryUpgrade, OtaErrorCategory.retryableTransfer),
  redownloadRequired: presentation(
    OtaRecoveryAction.redownloadFirmware,
    OtaErrorCategory.redownloadRequired,
    true,
  ),
  packageIncompatible: presentation(
    OtaRecoveryAction.restartFromScratch,
    OtaErrorCategory.packageIncompatible,
  ),
  breakpointInvalidated: presentation(
    OtaRecoveryAction.restartFromScratch,
    OtaErrorCategory.breakpointInvalidated,
  ),
  capabilityUnsupported: presentation(OtaRecoveryAction.none, OtaErrorCategory.capabilityUnsupported),
  unknown: presentation(OtaRecoveryAction.none, OtaErrorCategory.none),
} as const;

/** Device error codes of the configuration command that mean the headset dropped its checkpoint. */
const breakpointInvalidatedConfigCode = 6;

/** What decides the text of a retryable failure. */
export interface OtaFailureContext {
  /** The resume point reloaded after the failure can resume from the headset's checkpoint. */
  readonly breakpointCanResume: boolean;
  /** The server marked the upgrade as forced. */
  readonly forceMode: boolean;
}

/**
 * The Record type makes a new category a compile error until it has a key here. The
 * retryableTransfer entry is the fallback for a failure with no resumable point and no forced
 * upgrade.
 */
const messageKeyOfCategory: Readonly<Record<OtaErrorCategory, string>> = {
  [OtaErrorCategory.none]: 'ota.failedGeneric',
  [OtaErrorCategory.retryableTransfer]: 'ota.failedGeneric',
  [OtaErrorCategory.breakpointInvalidated]: 'ota.breakpointInvalidated',
  [OtaErrorCategory.packageIncompatible]: 'ota.packageIncompatible',
  [OtaErrorCategory.redownloadRequired]: 'ota.redownloadRequired',
  [OtaErrorCategory.capabilityUnsupported]: 'ota.capabilityUnsupported',
};

/** Maps any error of an upgrade attempt to its presentation; the first matching rule wins. */
export const OtaErrorPresenter = {
  /** The message key of a failure's text. */
  messageKey(presentation: OtaErrorPresentation, context: OtaFailureContext): string {
    // The order matters: a forced upgrade that can still resume reads 'ota.failedBreakpointKept',
    // not 'ota.failedRetry'. If neither flag is set, control falls through to the table.
    if (presentation.category === OtaErrorCategory.retryableTransfer) {
      if (context.breakpointCanResume) return 'ota.failedBreakpointKept';
      if (context.forceMode) return 'ota.failedRetry';
    }
    return messageKeyOfCategory[presentation.category];
  },

  // Accepts any thrown value, including plain text, since instanceof is simply false for it. The
  // tested classes are siblings, none extending another, so order counts only inside the
  // OtaDeviceFatal branch.
  present(error: unknown): OtaErrorPresentation {
    if (error instanceof OtaAborted) return OtaErrorPresentations.aborted;
    if (
      error instanceof OtaTransportFailed ||
      error instanceof OtaSegmentVerifyFailure ||
      error instanceof OtaCommandRejected
    ) {
      return OtaErrorPresentations.retryableTransfer;
    }
    if (error instanceof OtaVerificationFailed || error instanceof OtaLocalFirmwareInvalid) {
      return OtaErrorPresentations.redownloadRequired;
    }
    if (error instanceof OtaConfigRejected) return OtaErrorPresentations.packageIncompatible;
    if (error instanceof OtaDeviceFatal) {
      // The code is ignored here: any device error to the breakpoint check counts as a lost
      // checkpoint.
      if (error.command === OtaCommand.cmdBreakpointCheck) return OtaErrorPresentations.breakpointInvalidated;
      if (error.command === OtaCommand.cmdConfigOta) {
        // For example, code 6 to the configuration gives breakpointInvalidated, while code 5 gives
        // packageIncompatible.
        return error.code === breakpointInvalidatedConfigCode
          ? OtaErrorPresentations.breakpointInvalidated
          : OtaErrorPresentations.packageIncompatible;
      }
      // Device errors to other commands, such as code 6 to a segment check (0x82), can be retried.
      return OtaErrorPresentations.retryableTransfer;
    }
    if (error instanceof OtaCapabilityUnsupported) return OtaErrorPresentations.capabilityUnsupported;
    // Errors without a rule end here, among them OtaInvalidState, OtaBreakpointResponseInvalid and
    // failures from outside the upgrade classes.
    return OtaErrorPresentations.unknown;
  },
};
