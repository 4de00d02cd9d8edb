/*
 * Draws the about page and connects its rows to the link launcher, the clipboard and the
 * navigator. The version is read after mounting and kept in state, while taps on it are counted in
 * a ref by tapVersion, whose outcome opens the log viewer, shows a countdown or does nothing. The
 * website address, the account name and the internal tools switch come from AppEnvironment, and an
 * empty account name removes its row. Rejected link and clipboard calls are logged.
 */
import { useStore } from 'jotai/react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import globeIcon from '../../../assets/icons/icon_globe.svg';
import wechatIcon from '../../../assets/icons/icon_wechat.svg';
import aboutLogo from '../../../assets/images/img_about_logo.png';
import { AppEnvironment } from '../../../core/config/app_environment';
import { AppLogger } from '../../../core/logger/app_logger';
import { AppRoutes } from '../../../core/router/app_routes';
import { now } from '../../../core/utils/clock';
import { VersionUtils } from '../../../core/utils/version_utils';
import { useAppNavigator } from '../../app/app_navigator_context';
import { urlLauncherProvider } from '../../providers/account/account_providers';
import { clipboardProvider } from '../../providers/device/clipboard_provider';
import { deviceInfoProvider } from '../../providers/device_info_provider';
import { useAppToast } from '../../providers/use_app_toast';
import { useMounted } from '../../widgets/auth/use_mounted';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { Cell, CellGroup } from '../../widgets/common/cell';
import { SettingPageFrame } from '../../widgets/device/setting_page_frame';
import { noVersionTaps, tapVersion } from './version_taps';
import styles from './about_us_page.module.css';

const logger = AppLogger.of('ui');

/**
 * The alt text is empty because the row's title already names it; a screen reader would otherwise
 * announce the picture too.
 */
const icon = (source: string) => <img src={source} width={20} height={20} alt="" />;

/** "/about-us": logo and version, the official website and account, the legal documents. */
export function AboutUsPage(): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  const navigator = useAppNavigator();
  const mounted = useMounted();
  const toast = useAppToast();
  // Empty until the read settles, so the version line first shows just the text around the number.
  const [version, setVersion] = useState('');
  // The count is not drawn, so a ref spares a render and lets a quick second tap see the result of
  // the first.
  const taps = useRef(noVersionTaps);
  const { officialWebsiteUrl, wechatOfficialAccountName, enableInternalTools } = AppEnvironment.current;

  useEffect(() => {
    const deviceInfo = store.get(deviceInfoProvider);
    // VersionUtils gets a function and makes the read itself, which lets it answer a failed one
    // with its fallback text, 1.0.0(1).
    void VersionUtils.getAppVersionDisplayName(() => deviceInfo.getPackageInfo()).then((text) => {
      // The page may have been left while the version was being read.
      if (mounted.current) setVersion(text);
    });
  }, [store, mounted]);

  // Stores the new count before acting on the outcome. Taps at 0, 1000 and 2000 ms count 1, 2 and
  // 3, and the third shows 2 remaining. The fifth in such a series opens the viewer and sets the
  // count back to 0, so the next tap starts again at 1.
  const handleVersionTap = () => {
    // Leaves before counting, so without internal tools the taps have no effect.
    if (!enableInternalTools) return;
    const next = tapVersion(taps.current, now());
    taps.current = next.taps;
    if (next.outcome.kind === 'open') void navigator.push(AppRoutes.internalLogs);
    else if (next.outcome.kind === 'countdown')
      toast.showAppToast(l10n.t('account.about.tapsLeft', { remaining: next.outcome.remaining }));
  };

  // Parsing brings the configured address into its normal form. The catch keeps a refused launch
  // from becoming an unhandled rejection.
  const launchUrl = (address: string) => {
    store
      .get(urlLauncherProvider)
      .openExternal(new URL(address).href)
      .catch((error: unknown) => logger.w('打开官网失败', { error }));
  };

  const copyWeChatName = (name: string) => {
    store
      .get(clipboardProvider)
      .writeText(name)
      .catch((error: unknown) => logger.w('复制公众号名称失败', { error }));
    toast.showAppToast(l10n.t('account.about.wechatCopied'));
  };

  return (
    <SettingPageFrame title={l10n.t('account.about.title')} testId="about-us-page">
      <div className={styles.header}>
        <img className={styles.logo} src={aboutLogo} width={88} height={88} alt="Kivro" />
        <p className={styles.version} onClick={handleVersionTap} data-testid="about-version">
          {l10n.t('account.about.version', { version })}
        </p>
      </div>
      <div className={styles.groups}>
        <CellGroup header={l10n.t('account.about.general')}>
          <Cell
            title={l10n.t('account.about.officialWebsite')}
            leadingIcon={icon(globeIcon)}
            showArrow
            onTap={() => launchUrl(officialWebsiteUrl)}
          />
          {wechatOfficialAccountName !== '' && (
            <Cell
              title={l10n.t('account.about.wechatAccount')}
              leadingIcon={icon(wechatIcon)}
              showArrow
              onTap={() => copyWeChatName(wechatOfficialAccountName)}
            />
          )}
        </CellGroup>
        <CellGroup header={l10n.t('account.about.privacyGroup')}>
          <Cell
            title={l10n.t('account.about.userAgreement')}
            showArrow
            onTap={() => void navigator.push(AppRoutes.userAgreement)}
          />
          <Cell
            title={l10n.t('account.about.privacyPolicy')}
            showArrow
            onTap={() => void navigator.push(AppRoutes.privacyPolicy)}
          />
        </CellGroup>
      </div>
    </SettingPageFrame>
  );
}
