import type { AppLocalizations } from '../../l10n/app_localizations';

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Rules of the account forms: each gives the error to show, or undefined when the text is valid. */
export const ValidationUtils = {
  /** On the text as typed; the length counts UTF-16 code units. */
  validatePasswordStrength(password: string, l10n: AppLocalizations): string | undefined {
    if (password === '') return l10n.t('validation.passwordRequired');
    if (password.length < 6) return l10n.t('validation.passwordTooShort');
    if (!/[a-zA-Z]/.test(password) || !/[0-9]/.test(password)) {
      return l10n.t('validation.passwordLetterAndDigit');
    }
    return undefined;
  },

  validateEmail(email: string, l10n: AppLocalizations): string | undefined {
    const trimmed = email.trim();
    if (trimmed === '') return l10n.t('validation.emailRequired');
    if (!emailPattern.test(trimmed)) return l10n.t('validation.emailInvalid');
    return undefined;
  },
};
