import { useLayoutEffect, useRef, type RefObject } from 'react';
import { showAgreementConsentSheet } from '../common/agreement/agreement_consent_sheet';
import type { ScreenContext } from '../common/overlay/overlay_host';

/**
 * The agreement check of a sign-in screen: true at once when agreed; otherwise the consent sheet, opened
 * once for everybody who asks while it is open. Consent sets agreed while the screen is still shown.
 */
export function useAgreementConsent(
  context: ScreenContext,
  agreed: boolean,
  setAgreed: (agreed: boolean) => void,
  mounted: RefObject<boolean>,
): () => Promise<boolean> {
  const pending = useRef<Promise<boolean> | null>(null);
  const agreedNow = useRef(agreed);
  useLayoutEffect(() => {
    agreedNow.current = agreed;
  }, [agreed]);

  const requestConsent = async (): Promise<boolean> => {
    try {
      const answer = await showAgreementConsentSheet(context);
      if (!mounted.current || !answer) return false;
      agreedNow.current = true;
      setAgreed(true);
      return true;
    } finally {
      pending.current = null;
    }
  };

  return () => {
    if (agreedNow.current) return Promise.resolve(true);
    pending.current ??= requestConsent();
    return pending.current;
  };
}
