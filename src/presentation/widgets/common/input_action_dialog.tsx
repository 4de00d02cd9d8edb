import { useId, type Ref } from 'react';
import { limitGraphemes } from '../../../core/utils/grapheme';
import { DialogButton, type DialogButtonLook } from './dialog_button';
import styles from './input_action_dialog.module.css';

/** How a field enforces its maximum length: cut the text, or let it grow and let the owner report it. */
export type MaxLengthEnforcement = 'enforced' | 'none';

const buttonLook = {
  color: '#FFFFFF',
  fontSize: 18,
  disabledOpacity: 0.45,
  spinnerOpacity: 0.85,
} as const;
const cancelLook: DialogButtonLook = { ...buttonLook, background: 'transparent', border: '#374045' };
const confirmLook: DialogButtonLook = { ...buttonLook, background: 'brand' };
const confirmDisabledLook: DialogButtonLook = { ...buttonLook, background: '#2E3033' };

export interface InputActionDialogProps {
  readonly title: string;
  /** The field's text, owned by the caller. */
  readonly text: string;
  readonly hintText?: string;
  readonly cancelText: string;
  readonly confirmText: string;
  readonly onCancel: () => void;
  readonly onConfirm: () => void;
  readonly confirmAllowed: boolean;
  readonly busy: boolean;
  readonly errorText?: string;
  /** In user-perceived characters. */
  readonly maxLength?: number;
  readonly maxLengthEnforcement?: MaxLengthEnforcement;
  readonly onChanged: (text: string) => void;
  readonly onSubmitted: (text: string) => void;
  /** The field, for an owner that selects its text. */
  readonly inputRef?: Ref<HTMLInputElement>;
}

/**
 * The body of a one-line text prompt. It keeps no state: the owner holds the text, validates it, decides
 * when Confirm may be used, shows the error and closes the dialog.
 */
export function InputActionDialog({
  title,
  text,
  hintText,
  cancelText,
  confirmText,
  onCancel,
  onConfirm,
  confirmAllowed,
  busy,
  errorText,
  maxLength,
  maxLengthEnforcement = 'enforced',
  onChanged,
  onSubmitted,
  inputRef,
}: InputActionDialogProps) {
  const titleId = useId();
  const errorId = useId();
  const confirmUsable = confirmAllowed && !busy;
  const edit = (next: string) => {
    const limited =
      maxLength === undefined || maxLengthEnforcement === 'none'
        ? next
        : limitGraphemes(text, next, maxLength);
    if (limited !== text) onChanged(limited);
  };
  return (
    <div className={styles.dialog}>
      <div
        className={styles.card}
        data-testid="input-action-dialog-card"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 className={styles.title} id={titleId}>
          {title}
        </h2>
        <input
          ref={inputRef}
          className={styles.field}
          data-testid="input-action-dialog-field"
          type="text"
          enterKeyHint="done"
          autoFocus
          // Read-only rather than disabled while busy, so the focus stays inside the dialog.
          readOnly={busy}
          aria-disabled={busy}
          value={text}
          placeholder={hintText}
          aria-labelledby={titleId}
          aria-invalid={errorText !== undefined}
          aria-describedby={errorText === undefined ? undefined : errorId}
          onChange={(event) => edit(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            if (confirmUsable) onSubmitted(text);
          }}
        />
        {errorText !== undefined && (
          <p className={styles.error} id={errorId} role="alert">
            {errorText}
          </p>
        )}
        <div className={styles.buttons}>
          <DialogButton
            label={cancelText}
            onTap={onCancel}
            enabled={!busy}
            loading={false}
            look={cancelLook}
            testId="input-action-dialog-cancel-button"
          />
          <DialogButton
            label={confirmText}
            onTap={onConfirm}
            enabled={confirmUsable}
            loading={busy}
            look={confirmUsable ? confirmLook : confirmDisabledLook}
            testId="input-action-dialog-confirm-button"
          />
        </div>
      </div>
    </div>
  );
}
