/*
 * Lets a user set a new password with an e-mail address and a code. The three inputs and their
 * errors are local state: a tap on the button validates all fields together, and an edit clears
 * the error of its own field. A valid form is sent through the user API; success closes the page,
 * while failure shows one fixed text and keeps the inputs. Since the page can be closed during the
 * request, what follows the answer first checks that it is still mounted.
 */
import { useAtomValue } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppRoutes } from '../../../core/router/app_routes';
import { ValidationUtils } from '../../../core/utils/validation_utils';
import { useAppNavigator } from '../../app/app_navigator_context';
import { userApiProvider } from '../../providers/session/user_api_provider';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { AuthTextField } from '../../widgets/auth/auth_text_field';
import { PasswordVisibilityToggle } from '../../widgets/auth/password_visibility_toggle';
import { useMounted } from '../../widgets/auth/use_mounted';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { PrimaryButton } from '../../widgets/common/primary_button';
import styles from './forgot_password_page.module.css';

/**
 * A missing or undefined entry means the field has no error to show.
 */
interface FieldErrors {
  readonly email?: string;
  readonly code?: string;
  readonly password?: string;
}

/** "/forgot-password": a new password for the account of an e-mail address, with a code the user holds. */
export function ForgotPasswordPage(): ReactNode {
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const toast = useAppToast();
  const userApi = useAtomValue(userApiProvider);
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});

  // Runs from validation to navigation in one call. It handles a failed request itself, so the
  // button can start it without awaiting the result.
  const handleReset = async () => {
    // Drops a tap that comes while a request is running, so one form is not sent twice.
    if (loading) return;
    // All three checks run before any decision, so an empty form shows every error at once. The
    // code is merely required to be non-blank; whether it is right is for the server to say.
    const next: FieldErrors = {
      email: ValidationUtils.validateEmail(email, l10n),
      code: code.trim() === '' ? l10n.t('auth.enterCodePlease') : undefined,
      password: ValidationUtils.validatePasswordStrength(password, l10n),
    };
    setErrors(next);
    if (next.email !== undefined || next.code !== undefined || next.password !== undefined) return;
    setLoading(true);
    try {
      // The server takes the new password as typed; it travels over HTTPS only and is never logged.
      await userApi.resetPasswordByEmail(code.trim(), email.trim(), password);
      // Without this check, an answer arriving after the user went back would show a toast and
      // could pop the page now on top.
      if (!mounted.current) return;
      toast.showAppToast(l10n.t('auth.resetSuccess'));
      // Opened as the start route, it has no page beneath to go back to.
      if (navigator.canPop) navigator.pop();
      else navigator.go(AppRoutes.login);
    } catch {
      // The caught error is not inspected: a wrong code and a lost connection give the same text.
      if (mounted.current) toast.showAppToast(l10n.t('auth.resetFailed'));
    } finally {
      // Runs after success as well as failure, but leaves the state alone once the page has gone.
      if (mounted.current) setLoading(false);
    }
  };

  // Builds the change handler of one field: it stores the text and drops that field's old error
  // without validating again. With errors on email and code, typing a code leaves the email error
  // standing until the next tap on the button.
  const edit = (field: keyof FieldErrors, set: (value: string) => void) => (value: string) => {
    set(value);
    setErrors((previous) => ({ ...previous, [field]: undefined }));
  };

  return (
    <div className={styles.page} data-testid="forgot-password-page">
      <CustomAppBar title="" showBack />
      <div className={styles.body}>
        <h2 className={styles.title}>{l10n.t('auth.resetTitle')}</h2>
        <AuthTextField
          testId="reset-email-input"
          value={email}
          onChange={edit('email', setEmail)}
          placeholder={l10n.t('auth.emailHint')}
          error={errors.email}
          type="email"
          inputMode="email"
          autoComplete="email"
        />
        <AuthTextField
          testId="reset-code-input"
          value={code}
          onChange={edit('code', setCode)}
          placeholder={l10n.t('auth.codeHint')}
          error={errors.code}
          inputMode="numeric"
          autoComplete="one-time-code"
        />
        <AuthTextField
          testId="reset-password-input"
          value={password}
          onChange={edit('password', setPassword)}
          placeholder={l10n.t('auth.newPasswordHint')}
          error={errors.password}
          type={passwordHidden ? 'password' : 'text'}
          autoComplete="new-password"
          trailing={
            <PasswordVisibilityToggle
              hidden={passwordHidden}
              onToggle={() => setPasswordHidden((hidden) => !hidden)}
            />
          }
        />
        <div className={styles.button}>
          <PrimaryButton
            label={l10n.t('auth.resetTitle')}
            height={50}
            loading={loading}
            onTap={() => void handleReset()}
          />
        </div>
      </div>
    </div>
  );
}
