/*
 * Tables of inputs for the sign-in form rules, each with the message key it must give or undefined
 * for valid input; %j prints the input as JSON, which keeps spaces visible in the test names.
 */
import { describe, expect, it } from 'vitest';
import { codeErrorKey, passwordErrorKey, phoneErrorKey } from './login_rules';

describe('sign-in form rules', () => {
  // The rejected numbers differ by one rule each: second digit 2, ten digits, first digit 2,
  // twelve digits.
  it.each([
    ['', 'auth.phoneRequired'],
    ['   ', 'auth.phoneRequired'],
    ['13800000000', undefined],
    [' 19912345678 ', undefined],
    ['12812345678', 'auth.phoneInvalid'],
    ['1380000000', 'auth.phoneInvalid'],
    ['23800000000', 'auth.phoneInvalid'],
    ['138000000001', 'auth.phoneInvalid'],
  ])('phone %j gives %s', (phone, key) => expect(phoneErrorKey(phone)).toBe(key));

  it.each([
    ['', 'auth.codeRequired'],
    [' ', 'auth.codeRequired'],
    ['123', 'auth.codeFormat'],
    ['1234', undefined],
    ['123456', undefined],
    [' 1234 ', undefined],
  ])('code %j gives %s', (code, key) => expect(codeErrorKey(code)).toBe(key));

  // ' abc12' passes because the space counts: six characters as typed, though only five after
  // trimming.
  it.each([
    ['', 'validation.passwordRequired'],
    ['abc12', 'validation.passwordTooShort'],
    [' abc12', undefined],
    ['123456', undefined],
  ])('password %j gives %s', (password, key) => expect(passwordErrorKey(password)).toBe(key));
});
