/*
 * Asks the user to confirm something in a modal bottom sheet and resolves with the outcome.
 * `showConfirmDialog` turns the action returned by `showDecisionSheet` into a boolean or
 * undefined. `showDecisionSheet` fills in defaults and localized texts, opens the sheet and passes
 * the sheet's `close` function to the content. The content answers by calling `close` with an
 * action, for confirm only after the optional check has passed.
 */
import { useEffect, useId, useRef, useState } from 'react';
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { DialogButton, type DialogButtonLook } from './dialog_button';
import { showModalSheet } from './overlay/modal_sheet';
import type { ScreenContext } from './overlay/overlay_host';
import styles from './confirm_dialog.module.css';

/**
 * The buttons answer `confirm` or `cancel`. `dismissed` is filled in when the sheet ends without
 * an action.
 */
export const ConfirmDialogAction = { confirm: 'confirm', cancel: 'cancel', dismissed: 'dismissed' } as const;
export type ConfirmDialogAction = (typeof ConfirmDialogAction)[keyof typeof ConfirmDialogAction];

export const ConfirmDialogVariant = {
  primary: 'primary',
  destructive: 'destructive',
  warning: 'warning',
  info: 'info',
} as const;
export type ConfirmDialogVariant = (typeof ConfirmDialogVariant)[keyof typeof ConfirmDialogVariant];

export const ConfirmDialogDismissPolicy = { dismissible: 'dismissible', blocking: 'blocking' } as const;
export type ConfirmDialogDismissPolicy =
  (typeof ConfirmDialogDismissPolicy)[keyof typeof ConfirmDialogDismissPolicy];

export interface ConfirmDialogOptions {
  readonly title?: string;
  readonly confirmText?: string;
  readonly cancelText?: string;
  readonly variant?: ConfirmDialogVariant;
  readonly dismissPolicy?: ConfirmDialogDismissPolicy;
  /**
   * With a blocking policy and no Cancel button, an accepted confirmation is the only way out the
   * dialog offers.
   */
  readonly showCancelButton?: boolean;
  /** Runs before a confirmation is accepted; only `true` closes the dialog. */
  readonly onBeforeConfirm?: () => Promise<boolean>;
}

const log = AppLogger.of('ui');

const dialogButton = {
  background: 'transparent',
  color: '#FFFFFF',
  fontSize: 16,
  disabledOpacity: 0.5,
  spinnerOpacity: 0.75,
} satisfies DialogButtonLook;

/**
 * The spread comes first so that later fields win: `warning` replaces the text colour, adds a
 * border and keeps the transparent background.
 */
const confirmLooks: Readonly<Record<ConfirmDialogVariant, DialogButtonLook>> = {
  primary: { ...dialogButton, background: 'brand' },
  destructive: { ...dialogButton, background: '#FF0004' },
  warning: { ...dialogButton, border: '#FF9800', color: '#FF9800' },
  info: { ...dialogButton, background: 'brand' },
};
const cancelLook: DialogButtonLook = { ...dialogButton, background: '#0E171C', border: '#374045' };

/**
 * Asks the user to confirm in a bottom sheet: true for confirm, false for cancel, undefined when the
 * sheet was closed without a choice.
 */
export async function showConfirmDialog(
  context: ScreenContext,
  message: string,
  options: ConfirmDialogOptions = {},
): Promise<boolean | undefined> {
  const action = await showDecisionSheet(context, message, options);
  // Has to come before the comparison below, which would turn a dismissal into false, the answer
  // for Cancel.
  if (action === ConfirmDialogAction.dismissed) return undefined;
  return action === ConfirmDialogAction.confirm;
}

/** The confirm dialog's sheet, answered with the action that closed it. */
export async function showDecisionSheet(
  context: ScreenContext,
  message: string,
  {
    title,
    confirmText,
    cancelText,
    variant = ConfirmDialogVariant.primary,
    dismissPolicy = ConfirmDialogDismissPolicy.dismissible,
    showCancelButton = true,
    onBeforeConfirm,
  }: ConfirmDialogOptions = {},
): Promise<ConfirmDialogAction> {
  const l10n = context.localizations;
  // Texts are resolved once, when the dialog opens. `??` replaces only a missing text, so an empty
  // string stays an empty label.
  const content = {
    title,
    message,
    confirmText: confirmText ?? l10n.t('kit.confirm'),
    cancelText: cancelText ?? l10n.t('common.cancel'),
    variant,
    showCancelButton,
    onBeforeConfirm,
  };
  const action = await showModalSheet<ConfirmDialogAction>(context, {
    barrierOpacity: 0.6,
    dismissible: dismissPolicy === ConfirmDialogDismissPolicy.dismissible,
    surface: true,
    build: (close) => <ConfirmDialogContent {...content} close={close} />,
  });
  return action ?? ConfirmDialogAction.dismissed;
}

function ConfirmDialogContent({
  title,
  message,
  confirmText,
  cancelText,
  variant,
  showCancelButton,
  onBeforeConfirm,
  close,
}: {
  readonly title: string | undefined;
  readonly message: string;
  readonly confirmText: string;
  readonly cancelText: string;
  readonly variant: ConfirmDialogVariant;
  readonly showCancelButton: boolean;
  readonly onBeforeConfirm: (() => Promise<boolean>) | undefined;
  readonly close: (action: ConfirmDialogAction) => void;
}) {
  const [submitting, setSubmitting] = useState(false);
  // The state shows a new value only after a render, so a quick second tap would still read false
  // there. The ref changes at once and is what the handlers test.
  const submittingNow = useRef(false);
  const mounted = useRef(false);
  const confirmButton = useRef<HTMLButtonElement>(null);
  const cancelButton = useRef<HTMLButtonElement>(null);
  const titleId = useId();
  const messageId = useId();

  // `mounted` is set here and not as the ref's initial value, because the cleanup clears it
  // whenever the effect runs again.
  useEffect(() => {
    mounted.current = true;
    const frame = requestAnimationFrame(() => {
      // Pressing Enter right after a destructive dialog opens therefore cancels. Without a Cancel
      // button the focus falls to confirm.
      const cancelFirst = variant === ConfirmDialogVariant.destructive && showCancelButton;
      (cancelFirst ? cancelButton : confirmButton).current?.focus();
    });
    return () => {
      mounted.current = false;
      cancelAnimationFrame(frame);
    };
  }, [variant, showCancelButton]);

  // Ref and state must change together: the ref blocks taps, the state draws the busy and disabled
  // buttons.
  const setBusy = (busy: boolean) => {
    submittingNow.current = busy;
    setSubmitting(busy);
  };

  const confirm = async () => {
    if (submittingNow.current) return;
    if (onBeforeConfirm === undefined) {
      close(ConfirmDialogAction.confirm);
      return;
    }
    // Must happen before the await, so that a second tap during the check stops at the guard
    // above.
    setBusy(true);
    try {
      const accepted = await onBeforeConfirm();
      // The sheet may have been dismissed while the check ran. A late `true` must then not call
      // `close` again.
      if (accepted === true && mounted.current) close(ConfirmDialogAction.confirm);
    } catch (error) {
      // An exception counts as a refusal: it is logged, the dialog stays open, and the user can
      // retry or cancel.
      log.e('confirm_dialog: onBeforeConfirm threw', { error, stackTrace: stackTraceOf(error) });
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const cancel = () => {
    // Ignored while a check is running. Dismissing the sheet by other means does not pass through
    // here and still works.
    if (!submittingNow.current) close(ConfirmDialogAction.cancel);
  };

  return (
    <div className={styles.place}>
      <div
        className={styles.card}
        data-testid="confirm-dialog-card"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={title === undefined ? undefined : titleId}
        aria-describedby={messageId}
      >
        <div className={styles.text}>
          {title !== undefined && (
            <h2 className={styles.title} id={titleId}>
              {title}
            </h2>
          )}
          <p className={styles.message} id={messageId}>
            {message}
          </p>
        </div>
        <div className={styles.actions}>
          <DialogButton
            label={confirmText}
            onTap={() => void confirm()}
            enabled={!submitting}
            loading={submitting}
            look={confirmLooks[variant]}
            testId="confirm-dialog-confirm-button"
            buttonRef={confirmButton}
          />
          {showCancelButton && (
            <DialogButton
              label={cancelText}
              onTap={cancel}
              enabled={!submitting}
              loading={false}
              look={cancelLook}
              testId="confirm-dialog-cancel-button"
              buttonRef={cancelButton}
            />
          )}
        </div>
      </div>
    </div>
  );
}
