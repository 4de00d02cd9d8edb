/*
 * Keeps a draft of the name and hands it to the shared input dialog, reporting the result through
 * `close`. Cancelling calls `close` without an argument, which is how the caller tells it from a
 * confirmed name.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { InputActionDialog } from '../../widgets/common/input_action_dialog';

/** The name prompt: starts with the current name selected; closes with the trimmed name, never an empty one. */
export function AccountNameEditDialog({
  initialName,
  close,
}: {
  readonly initialName: string;
  readonly close: (name?: string) => void;
}): ReactNode {
  const l10n = useL10n();
  const [text, setText] = useState(initialName);
  const frame = useRef<HTMLDivElement>(null);
  // Runs once after mounting, so later typing is not selected again. The input belongs to the
  // inner dialog and is therefore looked up through the frame.
  useEffect(() => {
    frame.current?.querySelector('input')?.select();
  }, []);
  const trimmed = text.trim();
  // The check is repeated here because the field's submit also calls this, not just the confirm
  // button.
  const submit = () => {
    if (trimmed !== '') close(trimmed);
  };
  return (
    <div ref={frame}>
      <InputActionDialog
        title={l10n.t('account.profile.editUsername')}
        text={text}
        hintText={l10n.t('account.profile.enterUsername')}
        cancelText={l10n.t('common.cancel')}
        confirmText={l10n.t('account.profile.ok')}
        onCancel={() => close()}
        onConfirm={submit}
        confirmAllowed={trimmed !== ''}
        busy={false}
        onChanged={setText}
        onSubmitted={submit}
      />
    </div>
  );
}
