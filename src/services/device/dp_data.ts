/** How a data point's value is encoded; the code is the byte on the wire. */
export enum DPDataType {
  raw = 0,
  bool = 1,
  number = 2,
  string = 3,
  enumType = 4,
}

export const DPDataTypeX = {
  /** The member with this code; a code without one is an error. */
  fromValue(code: number): DPDataType {
    if (!Number.isInteger(code) || DPDataType[code] === undefined) {
      throw new RangeError(`Unknown DPDataType code: ${code}`);
    }
    return code;
  },
  memberName(type: DPDataType): string {
    return DPDataType[type];
  },
  text(type: DPDataType): string {
    return `DPDataType.${DPDataType[type]}`;
  },
};

export type DPValue = Uint8Array | boolean | number | string;

/** One data point: id 0 to 255, its type and its decoded value. */
export class DPData {
  constructor(
    readonly id: number,
    readonly type: DPDataType,
    readonly value: DPValue,
  ) {}

  toString(): string {
    const value = this.value instanceof Uint8Array ? `[${this.value.join(', ')}]` : String(this.value);
    return `DPData(id: ${this.id}, type: ${DPDataTypeX.text(this.type)}, value: ${value})`;
  }
}

/** Command byte of a data-point frame. */
export enum MsgType {
  dpDataQuery = 0x10,
  dpDataReport = 0x11,
  dpDataWriteResp = 0x12,
}

/** The kind of a recording. */
export enum RecordType {
  all = 0,
  personal = 1,
  call = 2,
  media = 3,
  ambient = 4,
  flashPersonal = 5,
  flashCall = 6,
  flashAmbient = 7,
  imported = 1001,
}

export const RecordTypeX = {
  /** The member with this value, `all` for any other value. */
  fromValue(value: number): RecordType {
    return Number.isInteger(value) && RecordType[value] !== undefined ? value : RecordType.all;
  },
  text(type: RecordType): string {
    return `RecordType.${RecordType[type]}`;
  },
};
