/*
 * Shows the Apple and WeChat sign-in buttons and runs the flow behind each. A tap must pass the
 * idle check, the host's agreement check and a mounted check before a sign-in service is asked to
 * log in. Apple's login is simply awaited, while WeChat's answer arrives later through a
 * subscriber, which accepts it only while a request is pending and then trades its code for a
 * session and goes home. The pending mark lives in a ref for that listener and in state for the
 * spinner, and one setter keeps the two together.
 */
import { useAtomValue, useStore } from 'jotai/react';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import appleIcon from '../../../assets/icons/icon_apple.svg';
import wechatIcon from '../../../assets/icons/icon_wechat.svg';
import { AppRoutes } from '../../../core/router/app_routes';
import type { WechatResponse } from '../../../platform/wechat';
import { AppleAuthError } from '../../../services/apple/apple_auth_service';
import { appLifecycleSourceProvider } from '../../app/app_lifecycle_bridge';
import { useAppNavigator } from '../../app/app_navigator_context';
import { ForegroundAnswerWait } from '../../providers/foreground_answer_wait';
import { userApiProvider } from '../../providers/session/user_api_provider';
import { userNotifierProvider } from '../../providers/session/session_providers';
import { appleAuthServiceProvider, wechatServiceProvider } from '../../providers/session/sign_in_providers';
import { useAppToast } from '../../providers/use_app_toast';
import { useL10n } from '../app/app_localizations_scope';
import { Spinner } from '../common/spinner';
import { SignInButton } from './sign_in_button';
import { useMounted } from './use_mounted';
import styles from './third_party_login_section.module.css';

/** `filled`: full-width buttons one under the other; `iconCircle`: round icon buttons side by side. */
export type ThirdPartyLoginLayout = 'filled' | 'iconCircle';

export interface ThirdPartyLoginSectionProps {
  readonly layout: ThirdPartyLoginLayout;
  readonly enabled: boolean;
  readonly showWechat: boolean;
  readonly allowApple: boolean;
  /** The host's agreement check; only true goes on. */
  readonly beforeSignIn: () => Promise<boolean>;
}

interface EntryProps {
  readonly id: 'apple' | 'wechat';
  readonly icon: string;
  readonly label: string;
  readonly busy: boolean;
  readonly enabled: boolean;
  readonly onTap: () => void;
}

function FilledEntry({ id, icon, label, busy, enabled, onTap }: EntryProps) {
  return (
    <SignInButton
      icon={icon}
      label={label}
      look="plain"
      busy={busy}
      enabled={enabled}
      testId={`third-party-${id}`}
      onTap={onTap}
    />
  );
}

/**
 * The label is given as title and accessible name because only an icon is visible. The image's alt
 * stays empty so that the name is not announced twice, and the name survives when the spinner
 * replaces the image.
 */
function CircleEntry({ id, icon, label, busy, enabled, onTap }: EntryProps) {
  return (
    <button
      type="button"
      className={styles.circle}
      title={label}
      aria-label={label}
      aria-busy={busy}
      disabled={!enabled}
      data-testid={`third-party-${id}`}
      onClick={onTap}
    >
      {busy ? (
        <Spinner size={18} stroke={2} color="#FFFFFF" />
      ) : (
        <img src={icon} width={24} height={24} alt="" />
      )}
    </button>
  );
}

/** The other ways to sign in: WeChat through its app (and Sign in with Apple where the platform has it). */
export function ThirdPartyLoginSection({
  layout,
  enabled,
  showWechat,
  allowApple,
  beforeSignIn,
}: ThirdPartyLoginSectionProps): ReactNode {
  const l10n = useL10n();
  const store = useStore();
  const navigator = useAppNavigator();
  const toast = useAppToast();
  const mounted = useMounted();
  // Read once per mount, so the listener is removed from the same service instance it was added
  // to.
  const [wechatService] = useState(() => store.get(wechatServiceProvider));
  const [appleAuthService] = useState(() => store.get(appleAuthServiceProvider));
  const [appleAvailable] = useState(() => appleAuthService.isAvailable);
  const userApi = useAtomValue(userApiProvider);
  const userNotifier = useAtomValue(userNotifierProvider);
  const [wechatBusy, setWechatBusy] = useState(false);
  const [appleBusy, setAppleBusy] = useState(false);
  // Read synchronously by the SDK's listener, between renders.
  const wechatPending = useRef(false);
  // Null until the mount effect has run, hence the optional calls on it.
  const answerWait = useRef<ForegroundAnswerWait | null>(null);

  // The ref changes at once, while the state shows only after a render. Clearing also stops the
  // wait, so every way of ending a request goes through here.
  const setWechatPending = (pending: boolean) => {
    wechatPending.current = pending;
    if (!pending) answerWait.current?.stop();
    if (mounted.current) setWechatBusy(pending);
  };

  // The session is stored before navigation, and a failure in either call ends in the same toast.
  // The request stays pending through both calls, which keeps the buttons disabled until the
  // exchange is over.
  const completeThirdPartyLogin = async (code: string) => {
    try {
      await userNotifier.login(await userApi.loginByThirdParty(code));
      if (mounted.current) navigator.go(AppRoutes.home);
    } catch {
      toast.showAppToast(l10n.t('auth.loginFailedRetry'));
    } finally {
      setWechatPending(false);
    }
  };

  const handleWechatLoginError = (text: string | undefined) => {
    toast.showAppToast(text !== undefined && text !== '' ? text : l10n.t('auth.wechatAuthFailed'));
    setWechatPending(false);
  };

  const handleWechatResponse = (response: WechatResponse) => {
    if (response.kind !== 'auth') return;
    // Only an answer to this section's own pending request counts.
    if (!wechatPending.current || response.state !== wechatService.pendingLoginState) return;
    // The answer is here, so the wait must end before the exchange starts; otherwise its callback
    // could clear the pending mark while the login call is still running.
    answerWait.current?.stop();
    // Success needs both a zero error code and a code to exchange: errorCode 0 with an empty code
    // still takes the error branch.
    if (response.errorCode === 0 && response.code !== undefined && response.code !== '') {
      void completeThirdPartyLogin(response.code);
    } else {
      handleWechatLoginError(response.errorText);
    }
  };
  const onWechatResponse = useRef(handleWechatResponse);
  // Runs after every render, so the listener subscribed once at mount still reaches the handler
  // with the current API, notifier and texts instead of those of the first render.
  useLayoutEffect(() => {
    onWechatResponse.current = handleWechatResponse;
  });

  useEffect(() => {
    // This callback keeps the first render's setter, which is harmless because that setter touches
    // only refs and a stable state setter.
    const wait = new ForegroundAnswerWait(store.get(appLifecycleSourceProvider), () =>
      setWechatPending(false),
    );
    answerWait.current = wait;
    const listener = (response: WechatResponse) => onWechatResponse.current(response);
    if (showWechat) void wechatService.addSubscriber(listener);
    return () => {
      wait.stop();
      wechatService.removeSubscriber(listener);
    };
    // Subscribed once, for the life of the section.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Either flow being busy disables both buttons.
  const idle = enabled && !wechatBusy && !appleBusy;

  const handleWechatLogin = async () => {
    // The order matters: consent is not asked for while a flow is busy, and the mounted check
    // comes last because the screen may have gone while the consent question was open.
    if (!idle || !(await beforeSignIn()) || !mounted.current) return;
    // Checked before anything is marked pending, so a missing app leaves the buttons usable.
    if (!(await wechatService.isWechatInstalled())) {
      toast.showAppToast(l10n.t('auth.installWechat'));
      return;
    }
    // Must come before login(): the listener drops answers that arrive while nothing is pending,
    // and one could arrive before login() resolves.
    setWechatPending(true);
    answerWait.current?.start();
    const sent = await wechatService.login();
    // Only a false result ends the request here. After true, the button stays busy until the
    // listener or the wait clears it.
    if (!sent && mounted.current) {
      setWechatPending(false);
      toast.showAppToast(l10n.t('auth.wechatAuthFailed'));
    }
  };

  const handleAppleLogin = async () => {
    if (!idle || !(await beforeSignIn()) || !mounted.current) return;
    setAppleBusy(true);
    try {
      await appleAuthService.login();
    } catch (error) {
      // A cancelled Apple sign-in ends quietly; any other error, of this class or not, shows the
      // retry toast.
      if (!(error instanceof AppleAuthError && error.cancelled))
        toast.showAppToast(l10n.t('auth.loginFailedRetry'));
    } finally {
      if (mounted.current) setAppleBusy(false);
    }
  };

  const showApple = allowApple && appleAvailable;
  if (!showApple && !showWechat) return null;
  // The layout value picks the button component here and also serves as the CSS module key of the
  // container.
  const Button = layout === 'filled' ? FilledEntry : CircleEntry;
  return (
    <div className={styles[layout]} data-testid="third-party-login-section">
      {showApple && (
        <Button
          id="apple"
          icon={appleIcon}
          label={l10n.t('auth.loginWithApple')}
          busy={appleBusy}
          enabled={idle}
          onTap={() => void handleAppleLogin()}
        />
      )}
      {showWechat && (
        <Button
          id="wechat"
          icon={wechatIcon}
          label={l10n.t('auth.loginWithWechat')}
          busy={wechatBusy}
          enabled={idle}
          onTap={() => void handleWechatLogin()}
        />
      )}
    </div>
  );
}
