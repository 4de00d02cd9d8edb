/**
 * Computes CRC-32 checksums a byte at a time from a 256-entry table, which the first calculation
 * builds and later ones reuse.
 */
let table: Uint32Array | null = null;

function crcTable(): Uint32Array {
  if (table !== null) return table;
  const built = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    built[n] = c >>> 0;
  }
  table = built;
  return built;
}

/** CRC-32 of IEEE 802.3 (reflected 0xEDB88320, init and final xor 0xFFFFFFFF). */
export const CRC32Utils = {
  calculateCRC(bytes: Uint8Array): number {
    const t = crcTable();
    let crc = 0xffffffff;
    for (const byte of bytes) crc = (t[(crc ^ byte) & 0xff] as number) ^ (crc >>> 8);
    // The xor yields a signed 32-bit number, so ">>> 0" brings it into 0 to 4294967295; empty
    // input gives 0.
    return (crc ^ 0xffffffff) >>> 0;
  },

  toHexString(crc: number): string {
    return (crc >>> 0).toString(16).toUpperCase().padStart(8, '0');
  },
};
