import type { OtaCommand } from './ota_command';

/** Every firmware-upgrade failure; its text form is the class name, ": " and the message. */
export abstract class OtaError extends Error {
  abstract override readonly name: string;

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export class OtaInvalidState extends OtaError {
  override readonly name = 'OtaInvalidState';
}

export class OtaAborted extends OtaError {
  override readonly name = 'OtaAborted';

  /** The one instance the protocol raises. */
  static readonly instance = new OtaAborted('OTA aborted by user');

  private constructor(message: string) {
    super(message);
  }
}

export class OtaTransportFailed extends OtaError {
  override readonly name = 'OtaTransportFailed';
}

export class OtaVerificationFailed extends OtaError {
  override readonly name = 'OtaVerificationFailed';

  constructor(readonly errors: readonly string[]) {
    super(errors.length === 0 ? '整包校验未通过（未知错误）' : `整包校验失败: ${errors.join('; ')}`);
  }
}

/** The image on the phone cannot be installed; raised by the caller that checks the download, and for an image too short to configure. */
export class OtaLocalFirmwareInvalid extends OtaError {
  override readonly name = 'OtaLocalFirmwareInvalid';

  constructor(
    message = 'Local firmware CRC32 mismatch',
    readonly reason = 'crc32_mismatch',
  ) {
    super(message);
  }
}

export class OtaSegmentVerifyFailure extends OtaError {
  override readonly name = 'OtaSegmentVerifyFailure';

  constructor(
    message: string,
    readonly value: number,
  ) {
    super(message);
  }
}

export class OtaConfigRejected extends OtaError {
  override readonly name = 'OtaConfigRejected';

  constructor() {
    super('设备拒绝OTA配置');
  }
}

export class OtaBreakpointResponseInvalid extends OtaError {
  override readonly name = 'OtaBreakpointResponseInvalid';

  constructor() {
    super('断点响应CRC校验失败');
  }
}

/** A device error reply: the headset's code and the command byte it answered. */
export class OtaDeviceFatal extends OtaError {
  override readonly name = 'OtaDeviceFatal';

  constructor(
    readonly code: number,
    readonly command: OtaCommand,
  ) {
    super(`设备端返回不可恢复错误: 0x${code.toString(16)}`);
  }
}

export class OtaCapabilityUnsupported extends OtaError {
  override readonly name = 'OtaCapabilityUnsupported';
}

export class OtaCommandRejected extends OtaError {
  override readonly name = 'OtaCommandRejected';
}
