/*
 * Shows the entry page of the sign-in flow and lets a sign-in go ahead only after the agreements
 * are accepted. One flag, agreed, is shared by the checkbox, which sets it directly, and by the
 * consent function, which reads it and can set it after asking. The automatic prompt, the
 * third-party buttons and the phone button go through that same function. Only the phone button's
 * handler then navigates from here.
 */
import { useAtomValue } from 'jotai/react';
import { useEffect, useState, type ReactNode } from 'react';
import phoneIcon from '../../../assets/icons/icon_phone.svg';
import productAnimation from '../../../assets/images/marlin.gif';
import { useAppNavigator } from '../../app/app_navigator_context';
import { appBuildConfigProvider } from '../../providers/app_build_config_provider';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { SignInButton } from '../../widgets/auth/sign_in_button';
import { ThirdPartyLoginSection } from '../../widgets/auth/third_party_login_section';
import { useAgreementConsent } from '../../widgets/auth/use_agreement_consent';
import { useMounted } from '../../widgets/auth/use_mounted';
import { AgreementCheckbox } from '../../widgets/common/agreement/agreement_checkbox';
import { useScreenContext } from '../../widgets/common/overlay/overlay_host';
import styles from './login_page.module.css';

export const phoneLoginLocation = '/login-form?type=phone';

/** The first screen of a signed-out user at "/login": consent to the agreements, then a way to sign in. */
export function LoginPage(): ReactNode {
  const l10n = useL10n();
  const context = useScreenContext();
  const navigator = useAppNavigator();
  const { enableLoginAgreementAutoPrompt, enableWechatLogin } = useAtomValue(appBuildConfigProvider);
  // A ref rather than state, so that code resuming after an await or in an animation frame reads
  // the current value and not the one from its render.
  const mounted = useMounted();
  // Starts as false with every mount, so the tick lasts only as long as this page stays mounted,
  // for example beneath the form.
  const [agreed, setAgreed] = useState(false);
  const ensureAgreementAccepted = useAgreementConsent(context, agreed, setAgreed, mounted);

  useEffect(() => {
    if (!enableLoginAgreementAutoPrompt) return;
    // The result is dropped on purpose: the automatic prompt may tick the box, but it never opens
    // the form. Going on is left to a tap.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void ensureAgreementAccepted();
    });
    // Leaving before the first frame cancels the prompt, so no sheet appears over the page that
    // follows.
    return () => cancelAnimationFrame(frame);
    // Once, after the page's first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The await can last as long as the user looks at the sheet. The mounted check therefore comes
  // after it, or a page that is already gone could still push the form.
  const handlePhoneLoginTap = async () => {
    if ((await ensureAgreementAccepted()) && mounted.current) {
      void navigator.push(phoneLoginLocation, { isAgree: true });
    }
  };

  return (
    <div className={styles.page} data-testid="login-page">
      <img className={styles.animation} src={productAnimation} width={480} height={300} alt="" />
      <div className={styles.actions}>
        {enableWechatLogin && (
          <ThirdPartyLoginSection
            layout="filled"
            enabled
            showWechat={enableWechatLogin}
            allowApple
            beforeSignIn={ensureAgreementAccepted}
          />
        )}
        <SignInButton
          icon={phoneIcon}
          label={l10n.t('auth.phoneLoginSignUp')}
          look="brand"
          testId="login-phone-button"
          onTap={() => void handlePhoneLoginTap()}
        />
      </div>
      <div className={styles.agreement}>
        <AgreementCheckbox value={agreed} onChanged={setAgreed} />
      </div>
    </div>
  );
}
