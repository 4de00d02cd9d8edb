/** The input rules of the sign-in form; each gives the message key of the error, or undefined. */

const mobileNumber = /^1[3-9]\d{9}$/;

export const phoneMaxLength = 11;
export const codeMaxLength = 6;
export const digit = /\d/;

/** On the trimmed text. */
export function phoneErrorKey(phone: string): string | undefined {
  const trimmed = phone.trim();
  if (trimmed === '') return 'auth.phoneRequired';
  if (!mobileNumber.test(trimmed)) return 'auth.phoneInvalid';
  return undefined;
}

/** On the trimmed text; the input takes at most six digits, so four to six pass. */
export function codeErrorKey(code: string): string | undefined {
  const trimmed = code.trim();
  if (trimmed === '') return 'auth.codeRequired';
  if (trimmed.length < 4) return 'auth.codeFormat';
  return undefined;
}

/** On the text as typed. */
export function passwordErrorKey(password: string): string | undefined {
  if (password === '') return 'validation.passwordRequired';
  if (password.length < 6) return 'validation.passwordTooShort';
  return undefined;
}
