/**
 * Where a firmware-upgrade responder plugs into the virtual headset: it receives every write to the
 * upgrade characteristic and answers through `notify` on the same characteristic.
 */
export interface OtaResponder {
  handleWrite(bytes: Uint8Array, withResponse: boolean, notify: (bytes: Uint8Array) => void): void;
  /** The link went down. */
  reset?(): void;
}
