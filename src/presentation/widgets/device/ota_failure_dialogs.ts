import type { AppLocalizations } from '../../../l10n/app_localizations';
import {
  OtaErrorCategory,
  OtaErrorPresenter,
  type OtaErrorPresentation,
} from '../../../services/ota/ota_error_presenter';
import {
  ConfirmDialogDismissPolicy,
  ConfirmDialogVariant,
  type ConfirmDialogOptions,
} from '../common/confirm_dialog';

/** `showConfirmDialog` bound to the screen that shows it. */
export type ConfirmPresenter = (
  message: string,
  options: ConfirmDialogOptions,
) => Promise<boolean | undefined>;

/** The step a retry of a failed upgrade runs, or none when no retry is offered. */
export type OtaRetryStep = 'startUpgrade' | 'downloadOnly' | null;

const retryStepOfCategory: Readonly<Record<OtaErrorCategory, OtaRetryStep>> = {
  [OtaErrorCategory.none]: null,
  [OtaErrorCategory.retryableTransfer]: 'startUpgrade',
  [OtaErrorCategory.breakpointInvalidated]: 'startUpgrade',
  [OtaErrorCategory.packageIncompatible]: null,
  [OtaErrorCategory.redownloadRequired]: 'downloadOnly',
  [OtaErrorCategory.capabilityUnsupported]: null,
};

/** What a failed attempt tells the user and which retry it offers. */
export function otaFailureOutcome(
  presentation: OtaErrorPresentation,
  context: { readonly breakpointCanResume: boolean; readonly forceMode: boolean },
  l10n: AppLocalizations,
): { readonly message: string; readonly retry: OtaRetryStep } {
  return {
    message: l10n.t(OtaErrorPresenter.messageKey(presentation, context)),
    retry: retryStepOfCategory[presentation.category],
  };
}

/** A result with one "OK" button; `onClosed` runs however it was closed. */
export async function showOtaResultDialog(
  confirm: ConfirmPresenter,
  l10n: AppLocalizations,
  { message, title, variant }: { message: string; title: string; variant: ConfirmDialogVariant },
  onClosed?: () => void,
): Promise<void> {
  await confirm(message, {
    title,
    variant,
    showCancelButton: false,
    confirmText: l10n.t('firmware.ok'),
  });
  onClosed?.();
}

/** A failure that can only be retried: blocking, one "Retry" button; `retry` runs while `isOpen` holds. */
export async function showOtaForceRetryDialog(
  confirm: ConfirmPresenter,
  l10n: AppLocalizations,
  message: string,
  isOpen: () => boolean,
  retry: () => void,
): Promise<void> {
  const answer = await confirm(message, {
    title: l10n.t('ota.upgradeFailedTitle'),
    variant: ConfirmDialogVariant.warning,
    dismissPolicy: ConfirmDialogDismissPolicy.blocking,
    showCancelButton: false,
    confirmText: l10n.t('firmware.retry'),
  });
  if (answer === true && isOpen()) retry();
}
