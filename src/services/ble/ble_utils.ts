const hexPairs = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

/** Byte helpers of the device link. */
export const BleUtils = {
  /** Two lower-case hex digits per byte, separated by single blanks; "" for no bytes. */
  bufferToHex(bytes: Uint8Array): string {
    // Every record-channel notification is logged in hex, so this stays a plain loop over a table.
    let text = '';
    for (let i = 0; i < bytes.length; i++)
      text += i === 0 ? hexPairs[bytes[i] as number] : ` ${hexPairs[bytes[i] as number]}`;
    return text;
  },

  /** Bytes of consecutive hex digit pairs; an odd length or a non-hex character is an error. */
  hexStringToBytes(text: string): Uint8Array {
    if (text.length % 2 !== 0) throw new Error(`Hex text of odd length: ${text.length}`);
    if (!/^[0-9a-fA-F]*$/.test(text)) throw new Error(`Not a hex text: ${text}`);
    const bytes = new Uint8Array(text.length / 2);
    for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
    return bytes;
  },

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  },
};

/** Upper-case hex digits separated by blanks, as the protocol logs print raw frames. */
export function bytesToUpperHex(bytes: Uint8Array): string {
  return BleUtils.bufferToHex(bytes).toUpperCase();
}
