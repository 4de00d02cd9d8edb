import { useL10n } from '../app/app_localizations_scope';
import { EyeClosedIcon, EyeOpenIcon } from './auth_icons';
import styles from './auth_text_field.module.css';

/** The eye at the right of a password input: crossed out while the password is hidden. */
export function PasswordVisibilityToggle({
  hidden,
  onToggle,
}: {
  readonly hidden: boolean;
  readonly onToggle: () => void;
}) {
  const l10n = useL10n();
  return (
    <button
      type="button"
      className={styles.trailingButton}
      aria-label={l10n.t(hidden ? 'auth.showPassword' : 'auth.hidePassword')}
      aria-pressed={!hidden}
      data-testid="password-visibility"
      onClick={onToggle}
    >
      {hidden ? <EyeClosedIcon /> : <EyeOpenIcon />}
    </button>
  );
}
