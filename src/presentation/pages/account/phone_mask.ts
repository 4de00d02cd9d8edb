/** A phone number with its middle hidden: "****" alone below 5 characters, else 2 (up to 7) or 3 and 4 kept. */
export function maskPhoneNumber(phoneNumber: string): string {
  const number = phoneNumber.trim();
  const n = number.length;
  if (n < 5) return '****';
  if (n <= 7) return `${number.slice(0, 2)}****${number.slice(-2)}`;
  return `${number.slice(0, 3)}****${number.slice(-4)}`;
}
