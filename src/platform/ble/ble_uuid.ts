const baseSuffix = '-0000-1000-8000-00805f9b34fb';
const full128 = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** A GATT UUID as the BLE library reports it: always held in its lower-case, dashed 128-bit form. */
export class BleUuid {
  private constructor(readonly str128: string) {}

  /** Accepts a 16-bit ("2001"), 32-bit or 128-bit text (with or without dashes), any case. */
  static parse(text: string): BleUuid {
    const compact = text.replaceAll('-', '').trim().toLowerCase();
    if (!/^[0-9a-f]+$/.test(compact)) throw new Error(`Invalid UUID: ${text}`);
    if (compact.length === 4) return new BleUuid(`0000${compact}${baseSuffix}`);
    if (compact.length === 8) return new BleUuid(`${compact}${baseSuffix}`);
    if (compact.length === 32) {
      const dashed = `${compact.slice(0, 8)}-${compact.slice(8, 12)}-${compact.slice(12, 16)}-${compact.slice(16, 20)}-${compact.slice(20)}`;
      return new BleUuid(dashed);
    }
    throw new Error(`Invalid UUID: ${text}`);
  }

  static tryParse(text: string): BleUuid | null {
    try {
      return BleUuid.parse(text);
    } catch {
      return null;
    }
  }

  static isDashed128(text: string): boolean {
    return full128.test(text);
  }

  /** 4 digits for a 16-bit UUID on the Bluetooth base, 8 for a 32-bit one, else the dashed 128-bit form. */
  get shortest(): string {
    if (!this.str128.endsWith(baseSuffix)) return this.str128;
    const head = this.str128.slice(0, 8);
    return head.startsWith('0000') ? head.slice(4) : head;
  }

  equals(other: BleUuid): boolean {
    return this.str128 === other.str128;
  }

  toString(): string {
    return this.shortest;
  }
}
