/**
 * Masks secrets and personal data in log text. `maskSecrets` covers bearer tokens, the values of the
 * sensitive fields and the session token; `sanitizeText` adds mobile numbers and the headset's serial number. Both are idempotent:
 * text they already masked comes back unchanged.
 */
export const redactionMark = '[REDACTED]';

const authorizationHeaderPattern = /Authorization\s*:\s*Bearer\s+[A-Za-z0-9._-]+/gi;
const bearerPattern = /Bearer\s+[A-Za-z0-9._-]+/gi;
/** An object-storage request signature: "OSS <access key id>:<base64 signature>". */
const ossSignaturePattern = /\bOSS\s+[A-Za-z0-9._-]+:[A-Za-z0-9+/]+=*/g;
const redactedFields = [
  'accessToken',
  'refreshToken',
  'password',
  'captcha',
  'Cookie',
  'x-oss-security-token',
  'securityToken',
  'accessKeySecret',
] as const;
const phonePattern = /\b1[3-9]\d{9}\b/g;
/** The app's session cookie, wherever it stands in a Cookie header, and the token member of a JSON answer. */
const sessionCookiePattern = /(kivro-token=)(?!\[REDACTED\])[^;,\s"'}\]]+/gi;
const jsonTokenPattern = /((["'])token\2\s*:\s*)(["'])(.*?)\3/gi;

function fieldHead(field: string): string {
  return `(["']?${field}["']?\\s*[:=]\\s*)`;
}

// Compiled once: `replace` resets a global pattern's position before each use.
const fieldPatterns = redactedFields.map((field) => ({
  quoted: new RegExp(`${fieldHead(field)}(["'])(.*?)(\\2)`, 'gi'),
  unquoted: new RegExp(`${fieldHead(field)}([^,\\s}\\]]+)`, 'gi'),
}));

function redactField(text: string, patterns: (typeof fieldPatterns)[number]): string {
  return text
    .replace(patterns.quoted, (_match, head: string, open: string, _value: string, close: string) =>
      [head, open, redactionMark, close].join(''),
    )
    .replace(patterns.unquoted, (match, head: string, _value: string, offset: number, whole: string) =>
      isAlreadyRedacted(whole, offset + head.length) ? match : head + redactionMark,
    );
}

/** True when the value at `at` reads "[REDACTED]", bare or between a pair of equal quotes. */
function isAlreadyRedacted(text: string, at: number): boolean {
  if (text.startsWith(redactionMark, at)) return true;
  const quote = text[at];
  return (
    (quote === '"' || quote === "'") &&
    text.startsWith(redactionMark, at + 1) &&
    text[at + 1 + redactionMark.length] === quote
  );
}

export const LogSanitizer = {
  /**
   * Bearer tokens, object-storage signatures, the values of accessToken, refreshToken, password, captcha,
   * Cookie and the storage credentials' secret and security token, the session cookie and a JSON token.
   */
  maskSecrets(text: string): string {
    let result = text
      .replace(authorizationHeaderPattern, `Authorization: ${redactionMark}`)
      .replace(bearerPattern, redactionMark)
      .replace(ossSignaturePattern, `OSS ${redactionMark}`);
    for (const patterns of fieldPatterns) result = redactField(result, patterns);
    return result
      .replace(sessionCookiePattern, `$1${redactionMark}`)
      .replace(jsonTokenPattern, `$1$3${redactionMark}$3`);
  },

  /** Everything `maskSecrets` masks, mobile numbers, and the serial number when one is given. */
  sanitizeText(text: string, options: { deviceSn?: string } = {}): string {
    let result = LogSanitizer.maskSecrets(text).replace(phonePattern, (digits) =>
      LogSanitizer.maskPhoneNumber(digits),
    );
    const serial = options.deviceSn;
    if (serial !== undefined && serial.length > 0) {
      result = result.split(serial).join(LogSanitizer.maskDeviceSn(serial));
    }
    return result;
  },

  maskPhoneNumber(number: string): string {
    if (number.length < 7) return number;
    return `${number.slice(0, 3)}****${number.slice(-4)}`;
  },

  /** Up to 4 characters keep the first; 5 or 6 keep the first 3; longer ones also keep the last 3. */
  maskDeviceSn(serialNumber: string): string {
    const n = serialNumber.length;
    if (n === 0) return serialNumber;
    if (n <= 4) return `${serialNumber.slice(0, 1)}***`;
    if (n <= 6) return `${serialNumber.slice(0, 3)}****`;
    return `${serialNumber.slice(0, 3)}****${serialNumber.slice(-3)}`;
  },
} as const;
