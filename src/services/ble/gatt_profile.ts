/** The headset's GATT profile: three services, each with a write and a notify characteristic. */
export const GattProfile = {
  communicationService: '2001',
  communicationWrite: 'ca2a',
  communicationNotify: 'c92a',
  recordService: '65786365-6c70-6f69-6e74-2e636f820000',
  recordWrite: '65786365-6c70-6f69-6e74-2e636f820004',
  recordNotify: '65786365-6c70-6f69-6e74-2e636f820003',
  otaService: '66666666-6666-6666-6666-666666666666',
  /** The upgrade channel writes and notifies on the same characteristic. */
  otaCharacteristic: '77777777-7777-7777-7777-777777777777',
  /** Client characteristic configuration descriptor. */
  cccd: '2902',
  requestedMtu: 512,
  /** ATT header bytes of a write or notification: a value carries at most MTU minus this. */
  attHeaderLength: 3,
} as const;

export enum BleNotifyChannel {
  communication = 'communication',
  record = 'record',
  ota = 'ota',
}

export function bleNotifyChannelText(channel: BleNotifyChannel): string {
  return `BleNotifyChannel.${channel}`;
}

export class BleNotifyEvent {
  constructor(
    readonly channel: BleNotifyChannel,
    readonly payload: Uint8Array,
  ) {}

  toString(): string {
    return `BleNotifyEvent(channel: ${bleNotifyChannelText(this.channel)}, payload: [${this.payload.join(', ')}])`;
  }
}

export interface SubscribeServicesResult {
  readonly hasDevice: boolean;
  readonly recordSubscribed: boolean;
  readonly otaSubscribed: boolean;
}
