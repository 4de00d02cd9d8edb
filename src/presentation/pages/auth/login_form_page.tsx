/*
 * Shows the phone sign-in form, checks its fields and signs the user in by SMS code or by
 * password. Both ways run through `handleLogin`, which checks the phone, then the agreement, then
 * the code or password, and hands the request to `finishSignIn` for the loading state, the move to
 * the home route and the error display. A full code reaches the same handler through a short
 * timer. Timers and steps after an await outlive the render that started them, so they read the
 * form from the `latest` ref and ask `mounted` before touching the page.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AppRoutes } from '../../../core/router/app_routes';
import { argumentMapOf, readBoolean } from '../../../core/router/route_arguments';
import { CryptoUtils } from '../../../core/utils/crypto_utils';
import { useAppNavigator, useRouteExtra } from '../../app/app_navigator_context';
import { userApiProvider } from '../../providers/session/user_api_provider';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { appBuildConfigProvider } from '../../providers/app_build_config_provider';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { AgreementCheckbox } from '../../widgets/common/agreement/agreement_checkbox';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import { PrimaryButton } from '../../widgets/common/primary_button';
import { SwapIcon } from '../../widgets/auth/auth_icons';
import { AuthTextField } from '../../widgets/auth/auth_text_field';
import { CaptchaDialog } from '../../widgets/auth/captcha_dialog';
import { PasswordVisibilityToggle } from '../../widgets/auth/password_visibility_toggle';
import { ThirdPartyLoginSection } from '../../widgets/auth/third_party_login_section';
import { useAgreementConsent } from '../../widgets/auth/use_agreement_consent';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useKeyboardOpen } from '../../widgets/auth/use_keyboard_open';
import {
  codeErrorKey,
  codeMaxLength,
  digit,
  passwordErrorKey,
  phoneErrorKey,
  phoneMaxLength,
} from './login_rules';
import styles from './login_form_page.module.css';

export const countdownSeconds = 120;
/**
 * Leaves a moment to delete a digit before a complete code is sent. Any change of the code within
 * this time cancels the submit.
 */
export const autoSubmitDelayMs = 120;
const codeFocusScrollDelayMs = 120;
const codeScrollDurationMs = 220;
const codeScrollViewportFraction = 0.35;

/**
 * Holds translated texts, not message keys. A missing entry means the field shows no error.
 */
interface FieldErrors {
  readonly phone?: string;
  readonly password?: string;
  readonly code?: string;
}

/**
 * Starts fast and slows down: at half the time, t = 0.5, the result is 1 - 0.125 = 0.875 of the
 * way.
 */
const easeOutCubic = (t: number) => 1 - (1 - t) ** 3;

/** Scrolls `container` so that `row` stands at 35 % of its height, easing out over 220 ms. */
function scrollRowIntoView(container: HTMLElement, row: HTMLElement): void {
  const start = container.scrollTop;
  // Both rectangles are relative to the viewport, so adding the current scroll offset turns their
  // difference into a position within the scrolled content.
  const rowTop = row.getBoundingClientRect().top - container.getBoundingClientRect().top + start;
  const maxTop = container.scrollHeight - container.clientHeight;
  // With a container 600 px high and a row at 400, the target is 400 - 210 = 190. If the content
  // can scroll by 100 at most, the clamp makes it 100, and content that fits entirely gives 0.
  const target = Math.max(0, Math.min(maxTop, rowTop - container.clientHeight * codeScrollViewportFraction));
  const began = performance.now();
  const step = (time: number) => {
    // Capping t at 1 makes the last frame land exactly on the target and ends the loop, even when
    // a frame arrives late.
    const t = Math.min(1, (time - began) / codeScrollDurationMs);
    container.scrollTop = start + (target - start) * easeOutCubic(t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

/** The phone sign-in form at "/login-form": by SMS code (the default) or by password. */
export function LoginFormPage(): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useAppNavigator();
  const toast = useAppToast();
  const userApi = useAtomValue(userApiProvider);
  const userNotifier = useAtomValue(userNotifierProvider);
  const { enableWechatLogin } = useAtomValue(appBuildConfigProvider);
  // Serves as the initial value of `agreed` and nothing more, so a later change of the route
  // argument does not move the checkbox. Without the argument the box starts unticked.
  const agreedOnEntry = readBoolean(argumentMapOf(useRouteExtra()), 'isAgree', false);
  const mounted = useMounted();
  const keyboardOpen = useKeyboardOpen();

  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [codeMode, setCodeMode] = useState(true);
  const [agreed, setAgreed] = useState(agreedOnEntry);
  const [loading, setLoading] = useState(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errors, setErrors] = useState<FieldErrors>({});
  const [countdown, setCountdown] = useState(0);

  // Timer handles live in refs because they must survive renders and changing them should not
  // cause one.
  const countdownTimer = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const autoSubmitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const codeInput = useRef<HTMLInputElement>(null);
  const passwordInput = useRef<HTMLInputElement>(null);
  const codeRow = useRef<HTMLDivElement>(null);
  const scroller = useRef<HTMLDivElement>(null);

  // What the timers and the steps after an await read: the values of the latest render.
  const latest = useRef({ phone, password, code, codeMode, agreed, loading });
  // Runs without a dependency list, so the ref is refreshed after every commit and before the
  // browser paints. An event after that commit finds the current values.
  useLayoutEffect(() => {
    latest.current = { phone, password, code, codeMode, agreed, loading };
  });

  // Also passed to the third-party section below, so both kinds of sign-in share one consent step.
  // It resolves to false when the user declines.
  const ensureAgreementAccepted = useAgreementConsent(context, agreed, setAgreed, mounted);

  useEffect(
    () => () => {
      // The refs are read when the page unmounts, not when the effect is set up, so this stops
      // whichever timers are running at that time.
      clearInterval(countdownTimer.current);
      clearTimeout(autoSubmitTimer.current);
    },
    [],
  );

  // Updating from the previous object lets several calls in one event each change their own field
  // without undoing the others. An undefined key clears the field.
  const setError = (field: keyof FieldErrors, key: string | undefined) =>
    setErrors((previous) => ({ ...previous, [field]: key === undefined ? undefined : l10n.t(key) }));
  const clearErrors = () => setErrors({});

  // Like the two validators after it, this reads the latest value, writes or clears the error of
  // its field and returns whether the value passed. It therefore has a visible effect even when
  // used as a condition.
  const validatePhone = () => {
    const key = phoneErrorKey(latest.current.phone);
    setError('phone', key);
    return key === undefined;
  };
  const validateCode = () => {
    const key = codeErrorKey(latest.current.code);
    setError('code', key);
    return key === undefined;
  };
  const validatePassword = () => {
    const key = passwordErrorKey(latest.current.password);
    setError('password', key);
    return key === undefined;
  };

  const cancelAutoSubmit = () => {
    clearTimeout(autoSubmitTimer.current);
    autoSubmitTimer.current = undefined;
  };

  const startCountdown = () => {
    // Stopping an earlier interval first keeps two of them from counting the same display down.
    clearInterval(countdownTimer.current);
    // The interval counts in its own variable, because the `countdown` state it closes over stays
    // at the value of the render that created it.
    let remaining = countdownSeconds;
    setCountdown(remaining);
    countdownTimer.current = setInterval(() => {
      remaining -= 1;
      // The tick that reaches zero stops the interval and still publishes 0, which enables the
      // button again after 120 seconds.
      if (remaining <= 0) {
        clearInterval(countdownTimer.current);
        remaining = 0;
      }
      setCountdown(remaining);
    }, 1000);
  };

  const focusCodeInput = () =>
    requestAnimationFrame(() => {
      if (mounted.current && latest.current.codeMode) codeInput.current?.focus();
    });

  const handleSendCode = () => {
    clearErrors();
    // The phone check stands first, so an invalid number is marked even while the countdown blocks
    // sending.
    if (!validatePhone() || countdown >= 1) return;
    void CaptchaDialog.show(context, latest.current.phone.trim(), () => {
      // The callback can arrive after the dialog was closed, and by then the page itself may be
      // gone.
      if (!mounted.current) return;
      startCountdown();
      toast.showAppToast(l10n.t('auth.codeSent'));
      focusCodeInput();
    });
  };

  // Wraps both sign-in ways. Whatever `signIn` throws ends in `onFailure`, which does not receive
  // the error, so the text shown cannot depend on the cause.
  const finishSignIn = async (signIn: () => Promise<void>, onFailure: () => void) => {
    setLoading(true);
    // The state update reaches `latest` with the next render at the earliest. Writing the flag
    // here at once makes `handleLogin` refuse a second tap that comes before it.
    latest.current = { ...latest.current, loading: true };
    try {
      await signIn();
      // The session is already stored by `userNotifier` at this point. A user who has left the
      // page meanwhile is signed in but not pulled to the home route.
      if (mounted.current) navigator.go(AppRoutes.home);
    } catch {
      if (mounted.current) onFailure();
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  // Takes the phone first, while `userApi.loginByPhone` expects the code first. Both are strings,
  // so the compiler would not notice a swap.
  const loginByCode = (phoneText: string, codeText: string) =>
    finishSignIn(
      async () => userNotifier.login(await userApi.loginByPhone(codeText, phoneText)),
      () => {
        setError('code', 'auth.codeLoginFailed');
        toast.showAppToast(l10n.t('auth.codeLoginFailedToast'));
      },
    );

  const loginByPassword = (phoneText: string, passwordText: string) =>
    finishSignIn(
      async () => {
        // Encrypting inside the wrapped step means that an error thrown here is also shown as a
        // failed sign-in and ends the loading state.
        const encrypted = CryptoUtils.rsaEncrypt(passwordText);
        await userNotifier.login(await userApi.loginByPassword(encrypted, phoneText));
      },
      () => setError('password', 'auth.passwordLoginFailed'),
    );

  // The order of the checks is what the user experiences: a bad phone number stops before the
  // consent sheet, and the sheet comes before any complaint about the code or password.
  const handleLogin = async () => {
    if (latest.current.loading) return;
    // A press on the button replaces a submit still waiting on its timer, so one code is not sent
    // twice.
    cancelAutoSubmit();
    clearErrors();
    if (!validatePhone()) return;
    // The sheet can stay open for any length of time, so after the await the page may have been
    // closed.
    if (!(await ensureAgreementAccepted()) || !mounted.current) return;
    // Read after the wait, so the mode and the texts are those on the form now and not those from
    // the moment of the press.
    const now = latest.current;
    if (now.codeMode) {
      if (validateCode()) await loginByCode(now.phone.trim(), now.code.trim());
    } else if (validatePassword()) {
      // The phone is trimmed and the password is not, because spaces in a password count.
      await loginByPassword(now.phone.trim(), now.password);
    }
  };
  // The submit timer calls through this ref. Calling `handleLogin` directly would run the copy
  // from the render that armed the timer, with that render's agreement state.
  const handleLoginNow = useRef(handleLogin);
  useLayoutEffect(() => {
    handleLoginNow.current = handleLogin;
  });

  const handleCodeChanged = (next: string) => {
    setCode(next);
    setError('code', undefined);
    const held = next.trim();
    // Each change drops the waiting submit before deciding on a new one. Going from 123456 to
    // 12345 therefore cancels, and typing the sixth digit again starts a full delay.
    cancelAutoSubmit();
    if (!(codeMode && agreed && !loading && held.length === codeMaxLength)) return;
    autoSubmitTimer.current = setTimeout(() => {
      autoSubmitTimer.current = undefined;
      const now = latest.current;
      // Everything that allowed the timer is checked again when it fires, since the user may have
      // unticked the agreement, switched modes or pressed the button. Comparing with `held` makes
      // sure that the code is still the one that armed it.
      if (mounted.current && now.codeMode && now.agreed && !now.loading && now.code.trim() === held) {
        void handleLoginNow.current();
      }
    }, autoSubmitDelayMs);
  };

  const handleCodeFocused = () =>
    setTimeout(() => {
      const container = scroller.current;
      const row = codeRow.current;
      // During the delay the page may have closed or changed to password mode, where the code row
      // does not exist.
      if (!mounted.current || !latest.current.codeMode || container === null || row === null) return;
      scrollRowIntoView(container, row);
    }, codeFocusScrollDelayMs);

  const switchMode = () => {
    // A code waiting to be sent must not go out after the switch. The typed texts and the
    // countdown stay, because they belong to the page and not to the field that disappears.
    cancelAutoSubmit();
    setCodeMode((mode) => !mode);
    clearErrors();
  };

  // Called when the form is dragged and on Enter in the code or password field. Enter therefore
  // closes the keyboard without submitting.
  const hideKeyboard = () => {
    const active = document.activeElement;
    if (active instanceof HTMLInputElement) active.blur();
  };

  // An open keyboard leaves less height, so the gaps shrink to keep more of the form in view.
  const gaps = keyboardOpen ? { top: 12, header: 24, end: 16 } : { top: 20, header: 40, end: 24 };
  return (
    <div className={styles.page} data-testid="login-form-page">
      <CustomAppBar title={l10n.t(codeMode ? 'auth.phoneLoginSignUp' : 'auth.phoneLogin')} showBack />
      <div className={styles.scroller} ref={scroller} onTouchMove={hideKeyboard}>
        <div className={styles.form} style={{ paddingTop: gaps.top, paddingBottom: gaps.end }}>
          <div className={styles.header} style={{ marginBottom: gaps.header }}>
            <div className={styles.headings}>
              <h2 className={styles.title}>
                {l10n.t(codeMode ? 'auth.loginSignUpTitle' : 'auth.passwordLoginTitle')}
              </h2>
              <p className={styles.subtitle}>
                {l10n.t(codeMode ? 'auth.codeModeSubtitle' : 'auth.passwordModeSubtitle')}
              </p>
            </div>
            <button
              type="button"
              className={styles.switch}
              data-testid="login-mode-switch"
              onClick={switchMode}
            >
              <SwapIcon />
              <span>{l10n.t(codeMode ? 'auth.switchToPassword' : 'auth.switchToCode')}</span>
            </button>
          </div>
          <AuthTextField
            testId="login-phone-input"
            value={phone}
            onChange={(next) => {
              // Typing removes the error at once, and the number is not judged again until "Get
              // Code" or "Login" is pressed.
              setPhone(next);
              setError('phone', undefined);
            }}
            placeholder={l10n.t('auth.phoneHint')}
            error={errors.phone}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            allowed={digit}
            maxLength={phoneMaxLength}
            enterKeyHint="next"
            onEnter={() => (codeMode ? codeInput : passwordInput).current?.focus()}
          />
          {codeMode ? (
            <div className={styles.codeRow} ref={codeRow}>
              <AuthTextField
                testId="login-code-input"
                inputRef={codeInput}
                value={code}
                onChange={handleCodeChanged}
                onFocus={handleCodeFocused}
                placeholder={l10n.t('auth.codeHint')}
                error={errors.code}
                inputMode="numeric"
                autoComplete="one-time-code"
                allowed={digit}
                maxLength={codeMaxLength}
                enterKeyHint="done"
                onEnter={hideKeyboard}
                trailing={
                  <>
                    <span className={styles.codeDivider} aria-hidden="true" />
                    <button
                      type="button"
                      className={`${styles.codeAction} ${countdown > 0 ? styles.counting : ''}`}
                      data-testid="login-get-code"
                      disabled={countdown > 0}
                      onClick={handleSendCode}
                    >
                      {/* Both texts share one cell, so the action keeps its width through the countdown. */}
                      <span className={countdown > 0 ? styles.hiddenText : ''}>{l10n.t('auth.getCode')}</span>
                      <span className={countdown > 0 ? '' : styles.hiddenText} aria-hidden={countdown === 0}>
                        {l10n.t('auth.countdown', { seconds: countdown > 0 ? countdown : countdownSeconds })}
                      </span>
                    </button>
                  </>
                }
              />
            </div>
          ) : (
            <AuthTextField
              testId="login-password-input"
              inputRef={passwordInput}
              value={password}
              onChange={(next) => {
                // Stored exactly as typed, with neither a character filter nor a length limit,
                // unlike the phone and code fields.
                setPassword(next);
                setError('password', undefined);
              }}
              placeholder={l10n.t('auth.passwordHint')}
              error={errors.password}
              type={passwordHidden ? 'password' : 'text'}
              autoComplete="current-password"
              enterKeyHint="done"
              onEnter={hideKeyboard}
              trailing={
                <PasswordVisibilityToggle
                  hidden={passwordHidden}
                  onToggle={() => setPasswordHidden((h) => !h)}
                />
              }
            />
          )}
          <div className={styles.loginButton}>
            <PrimaryButton
              label={l10n.t('auth.login')}
              height={50}
              loading={loading}
              onTap={() => void handleLogin()}
            />
          </div>
          <AgreementCheckbox value={agreed} onChanged={setAgreed} />
          {enableWechatLogin && (
            <div className={styles.thirdParty}>
              <ThirdPartyLoginSection
                layout="iconCircle"
                enabled={!loading}
                showWechat={enableWechatLogin}
                allowApple
                beforeSignIn={ensureAgreementAccepted}
              />
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
