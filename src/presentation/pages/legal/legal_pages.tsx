import { useStore } from 'jotai/react';
import { useState, type ReactNode } from 'react';
import { AppEnvironment } from '../../../core/config/app_environment';
import { AppLogger } from '../../../core/logger/app_logger';
import { urlLauncherProvider } from '../../providers/account/account_providers';
import { useL10n } from '../../widgets/app/app_localizations_scope';
import { CustomAppBar } from '../../widgets/common/custom_app_bar';
import styles from './legal_pages.module.css';

const logger = AppLogger.of('ui');

/**
 * The document may link anywhere, so it is framed without the right to navigate the app; a link that
 * opens a new window leaves the sandbox and opens outside the app.
 */
export const legalFrameSandbox = 'allow-scripts allow-popups allow-popups-to-escape-sandbox';

/** One configured legal document under its title, with a way out for a host that refuses framing. */
function LegalDocumentPage({
  title,
  address,
  testId,
}: {
  readonly title: string;
  readonly address: string;
  readonly testId: string;
}): ReactNode {
  const store = useStore();
  const l10n = useL10n();
  // Loaded once, when the page is made.
  const [source] = useState(() => new URL(address).href);
  const openInBrowser = () => {
    store
      .get(urlLauncherProvider)
      .openExternal(source)
      .catch((error: unknown) => logger.w('在浏览器中打开法律文档失败', { error }));
  };
  return (
    <div className={styles.page} data-testid={testId}>
      <CustomAppBar title={title} showBack />
      <iframe
        className={styles.document}
        src={source}
        title={title}
        sandbox={legalFrameSandbox}
        data-testid="legal-document"
      />
      <button type="button" className={styles.openInBrowser} onClick={openInBrowser}>
        {l10n.t('account.legal.openInBrowser')}
      </button>
    </div>
  );
}

/** "/privacy-policy". */
export function PrivacyPolicyPage(): ReactNode {
  return (
    <LegalDocumentPage
      title={useL10n().t('account.legal.privacyTitle')}
      address={AppEnvironment.current.legalPrivacyUrl}
      testId="privacy-policy-page"
    />
  );
}

/** "/user-agreement". */
export function UserAgreementPage(): ReactNode {
  return (
    <LegalDocumentPage
      title={useL10n().t('account.legal.agreementTitle')}
      address={AppEnvironment.current.legalUserAgreementUrl}
      testId="user-agreement-page"
    />
  );
}
