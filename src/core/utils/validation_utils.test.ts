/*
 * Runs the password and email rules over tables of inputs and compares the exact message, with
 * undefined for a valid text. The tables use the US English texts. One further case per rule
 * repeats the check in another language, which shows that the message comes from the localizations
 * passed in.
 */
import { describe, expect, it } from 'vitest';
import { AppLocales } from '../../l10n/app_locale';
import { lookupAppLocalizations } from '../../l10n/app_localizations';
import { ValidationUtils } from './validation_utils';

const en = lookupAppLocalizations(AppLocales.enUS);

describe('ValidationUtils.validatePasswordStrength', () => {
  // Passwords are not trimmed: six blanks pass the length rule and fail the next one, and " a1   "
  // is valid with its six characters. Chinese characters count towards the length but not as
  // letters.
  it.each<[string, string | undefined]>([
    ['', 'Password is required'],
    ['abc12', 'Password must be at least 6 characters'],
    ['abcdef', 'Password must contain at least one letter and one number'],
    ['123456', 'Password must contain at least one letter and one number'],
    ['      ', 'Password must contain at least one letter and one number'],
    ['密码密码密1', 'Password must contain at least one letter and one number'],
    ['abc123', undefined],
    [' a1   ', undefined],
  ])('%j gives %j', (password, error) => {
    expect(ValidationUtils.validatePasswordStrength(password, en)).toBe(error);
  });

  it('speaks the given language', () => {
    expect(ValidationUtils.validatePasswordStrength('', lookupAppLocalizations(AppLocales.zhHK))).toBe(
      '密碼必須填寫',
    );
  });
});

describe('ValidationUtils.validateEmail', () => {
  // Unlike passwords, emails are trimmed first, so blanks alone read as no address at all.
  it.each<[string, string | undefined]>([
    ['', 'Email address is required'],
    ['   ', 'Email address is required'],
    ['user@example', 'Please enter a valid email address'],
    ['us er@example.com', 'Please enter a valid email address'],
    ['user@@example.com', 'Please enter a valid email address'],
    ['  user@example.com  ', undefined],
  ])('%j gives %j', (email, error) => {
    expect(ValidationUtils.validateEmail(email, en)).toBe(error);
  });

  it('speaks the given language', () => {
    expect(ValidationUtils.validateEmail('x', lookupAppLocalizations(AppLocales.jaJP))).toBe(
      '有効なメールアドレスを入力してください',
    );
  });
});
