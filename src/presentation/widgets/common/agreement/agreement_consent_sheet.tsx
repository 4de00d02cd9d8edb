import { useId } from 'react';
import { PrimaryButton } from '../primary_button';
import { showModalSheet } from '../overlay/modal_sheet';
import type { ScreenContext } from '../overlay/overlay_host';
import { SheetHeader } from '../sheet_header';
import { AgreementLinksWrap } from './agreement_links';
import styles from './agreement.module.css';

const sheetLinkStyle = { color: '#77EDF2', fontSize: 16, fontWeight: 500 } as const;

/**
 * Asks for consent to the two documents in a bottom sheet: true for "Agree and continue", false for
 * "Disagree", the close button, a tap outside or back. Its links open on top of `context`'s page, so
 * the sheet is there again, unanswered, when the user comes back.
 */
export async function showAgreementConsentSheet(context: ScreenContext): Promise<boolean> {
  const agreed = await showModalSheet<boolean>(context, {
    barrierOpacity: 0.65,
    dismissible: true,
    surface: false,
    build: (close) => <AgreementConsentSheet context={context} close={close} />,
  });
  return agreed === true;
}

function AgreementConsentSheet({
  context,
  close,
}: {
  readonly context: ScreenContext;
  readonly close: (agreed: boolean) => void;
}) {
  const l10n = context.localizations;
  const titleId = useId();
  return (
    <div
      className={styles.consent}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="agreement-consent-sheet"
    >
      <div id={titleId}>
        <SheetHeader
          title={l10n.t('kit.consentTitle')}
          headerHeight={48}
          dividerMargin={{ top: 8, bottom: 28 }}
          onClose={() => close(false)}
        />
      </div>
      <div className={styles.consentBody}>
        <p className={styles.consentText}>{l10n.t('kit.consentBody')}</p>
        <AgreementLinksWrap
          context={context}
          linkStyle={sheetLinkStyle}
          alignment="center"
          spacing={20}
          runSpacing={14}
          linkPadding="4px 0"
        />
      </div>
      <div className={styles.consentActions}>
        <PrimaryButton label={l10n.t('kit.agreeAndContinue')} height={40} onTap={() => close(true)} />
        <button type="button" className={styles.disagree} onClick={() => close(false)}>
          {l10n.t('kit.disagree')}
        </button>
      </div>
    </div>
  );
}
