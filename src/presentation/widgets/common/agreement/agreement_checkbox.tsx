import { Fragment, useId } from 'react';
import { CheckIcon } from '../icons';
import { useScreenContext } from '../overlay/overlay_host';
import { AgreementLinkButton, buildAgreementLinks } from './agreement_links';
import styles from './agreement.module.css';

const linkStyle = { color: '#FFFFFF', fontSize: 14, fontWeight: 500, lineHeight: 1.5 } as const;

/**
 * The consent box of the sign-in screens: the box, then "I have read and agree to the" with the two
 * document links. Only the box (with its 33 × 33 touch area) toggles; the screen keeps the value.
 */
export function AgreementCheckbox({
  value,
  onChanged,
}: {
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}) {
  const context = useScreenContext();
  const l10n = context.localizations;
  const textId = useId();
  const links = buildAgreementLinks(l10n);
  return (
    <div className={styles.agreement}>
      <button
        type="button"
        role="checkbox"
        className={styles.boxTarget}
        aria-checked={value}
        aria-labelledby={textId}
        data-testid="agreement-checkbox"
        onClick={() => onChanged(!value)}
      >
        <span className={`${styles.box} ${value ? styles.ticked : ''}`}>
          {value && <CheckIcon size={12} />}
        </span>
      </button>
      <div className={styles.sentence} id={textId}>
        <span>{l10n.t('kit.agreementPrefix')}</span>
        {links.map((link, i) => (
          <Fragment key={link.route}>
            {i > 0 && <span>{l10n.t('kit.agreementAnd')}</span>}
            <AgreementLinkButton link={link} context={context} style={linkStyle} padding="0" />
          </Fragment>
        ))}
      </div>
    </div>
  );
}
