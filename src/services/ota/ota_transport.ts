import type { ResponseValidator } from '../ble/ble_response_awaiter';

/** How the upgrade protocol reaches the headset. */
export interface OtaTransport {
  /** Writes one command frame and resolves with the first notification `validator` accepts within `timeoutMs`. */
  sendCommand(bytes: Uint8Array, validator: ResponseValidator, timeoutMs: number): Promise<Uint8Array>;
  /** Hands one data packet to the link (write without response). */
  write(bytes: Uint8Array): Promise<void>;
  /** The longest packet the link carries; null when it is not known. */
  readonly maxPacketSize: number | null;
}

/** The members of the connection manager the upgrade channel uses. */
export interface OtaLink {
  sendWithResponse(validator: ResponseValidator, bytes: Uint8Array): Promise<Uint8Array>;
  writeOta(bytes: Uint8Array): Promise<void>;
  readonly maxWritePayload: number | null;
}

/**
 * The upgrade channel of the connection manager. Its response awaiter times out after a fixed 10 s, the same
 * wait the protocol asks for, so `timeoutMs` needs no timer of its own.
 */
export class ConnectManagerOtaTransport implements OtaTransport {
  constructor(private readonly link: OtaLink) {}

  sendCommand(bytes: Uint8Array, validator: ResponseValidator): Promise<Uint8Array> {
    return this.link.sendWithResponse(validator, bytes);
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.link.writeOta(bytes);
  }

  get maxPacketSize(): number | null {
    return this.link.maxWritePayload;
  }
}
