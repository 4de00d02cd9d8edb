/** The fields of one stored resume point. */
export interface OTABreakpointFields {
  /** The headset's serial number as the caller identifies it. */
  readonly deviceSn: string;
  /** The target version being installed. */
  readonly firmwareVersion: string;
  /** 32 bytes as lower-case hex pairs separated by blanks; may be empty. */
  readonly randomCode: string;
  /** Milliseconds since the epoch. */
  readonly updatedAt: number;
  readonly lastKnownOffset: number;
  readonly segmentSize: number;
  readonly firmwareSize: number;
}

function readText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a text: ${JSON.stringify(value)}`);
  return value;
}

/** A resume point of one headset and target version. */
export class OTABreakpoint implements OTABreakpointFields {
  readonly deviceSn: string;
  readonly firmwareVersion: string;
  readonly randomCode: string;
  readonly updatedAt: number;
  readonly lastKnownOffset: number;
  readonly segmentSize: number;
  readonly firmwareSize: number;

  constructor(fields: OTABreakpointFields) {
    this.deviceSn = fields.deviceSn;
    this.firmwareVersion = fields.firmwareVersion;
    this.randomCode = fields.randomCode;
    this.updatedAt = fields.updatedAt;
    this.lastKnownOffset = fields.lastKnownOffset;
    this.segmentSize = fields.segmentSize;
    this.firmwareSize = fields.firmwareSize;
  }

  get hasUsableRandomCode(): boolean {
    return OTABreakpoint._isUsableRandomCode(this.randomCode);
  }

  /** The headset holds part of the image and the code to ask for it. */
  get canResumeFromDeviceCheckpoint(): boolean {
    return this.lastKnownOffset >= 1 && this.hasUsableRandomCode;
  }

  /** 64 hex digits once white space is removed, not all zero. */
  static _isUsableRandomCode(text: string): boolean {
    const digits = text.replace(/\s+/g, '');
    return /^[0-9a-fA-F]{64}$/.test(digits) && !/^0+$/.test(digits);
  }

  /** An integer as it is, another number cut to an integer, anything else 0. */
  static _readInt(value: unknown): number {
    if (typeof value !== 'number' || !Number.isFinite(value)) return 0;
    return Math.trunc(value);
  }

  toJson(): Record<string, string | number> {
    return {
      deviceSn: this.deviceSn,
      firmwareVersion: this.firmwareVersion,
      randomCode: this.randomCode,
      updatedAt: this.updatedAt,
      timestamp: this.updatedAt,
      lastKnownOffset: this.lastKnownOffset,
      segmentSize: this.segmentSize,
      firmwareSize: this.firmwareSize,
    };
  }

  /** Fails with a TypeError when `json` is no object or one of its texts is of another kind. */
  static fromJson(json: unknown): OTABreakpoint {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('A resume point is not a JSON object');
    }
    const record = json as Record<string, unknown>;
    const updatedAt = record['updatedAt'] ?? record['timestamp'];
    return new OTABreakpoint({
      deviceSn: readText(record, 'deviceSn'),
      firmwareVersion: readText(record, 'firmwareVersion'),
      randomCode: readText(record, 'randomCode'),
      updatedAt: OTABreakpoint._readInt(updatedAt),
      lastKnownOffset: OTABreakpoint._readInt(record['lastKnownOffset']),
      segmentSize: OTABreakpoint._readInt(record['segmentSize']),
      firmwareSize: OTABreakpoint._readInt(record['firmwareSize']),
    });
  }
}
