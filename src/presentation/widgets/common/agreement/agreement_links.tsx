import type { CSSProperties } from 'react';
import { AppRoutes } from '../../../../core/router/app_routes';
import type { AppLocalizations } from '../../../../l10n/app_localizations';
import type { ScreenContext } from '../overlay/overlay_host';
import styles from './agreement.module.css';

/** One legal document: the title shown and the page that shows it. */
export interface AgreementLinkData {
  readonly title: string;
  readonly route: string;
}

/** The user agreement and the privacy policy, their titles in corner brackets in every language. */
export function buildAgreementLinks(localizations: AppLocalizations): readonly AgreementLinkData[] {
  return [
    { title: `《${localizations.t('kit.userAgreement')}》`, route: AppRoutes.userAgreement },
    { title: `《${localizations.t('kit.privacyPolicy')}》`, route: AppRoutes.privacyPolicy },
  ];
}

/** Opens the link's page on top of the given screen; going back returns to it. */
export function openAgreementLink(context: ScreenContext, link: AgreementLinkData): void {
  context.push(link.route);
}

/** A document link: its title in `style` inside `padding`, the whole area tappable. */
export function AgreementLinkButton({
  link,
  context,
  style,
  padding,
}: {
  readonly link: AgreementLinkData;
  readonly context: ScreenContext;
  readonly style: CSSProperties;
  readonly padding: string;
}) {
  return (
    <button
      type="button"
      className={styles.link}
      style={{ ...style, padding }}
      onClick={(event) => {
        event.stopPropagation();
        openAgreementLink(context, link);
      }}
    >
      {link.title}
    </button>
  );
}

/** The two document links side by side, wrapping to a new line when they do not fit. */
export function AgreementLinksWrap({
  context,
  linkStyle,
  alignment,
  spacing,
  runSpacing,
  linkPadding,
}: {
  readonly context: ScreenContext;
  readonly linkStyle: CSSProperties;
  readonly alignment: 'start' | 'center' | 'end';
  readonly spacing: number;
  readonly runSpacing: number;
  readonly linkPadding: string;
}) {
  return (
    <div
      className={styles.wrap}
      style={{ justifyContent: alignment, columnGap: spacing, rowGap: runSpacing }}
    >
      {buildAgreementLinks(context.localizations).map((link) => (
        <AgreementLinkButton
          key={link.route}
          link={link}
          context={context}
          style={linkStyle}
          padding={linkPadding}
        />
      ))}
    </div>
  );
}
