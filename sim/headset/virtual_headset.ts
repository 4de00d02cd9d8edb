import { BehaviorSubject, Subject, type Observable } from 'rxjs';
import { DpResponder } from './dp_responder';
import { FaultScript, type SimChannel } from './fault_script';
import { dpFrameFault, recordCommandFault } from './frame_checks';
import { defaultHeadsetState, manufacturerDataOf, type HeadsetState } from './headset_state';
import { VirtualOtaResponder } from './ota/virtual_ota_responder';
import type { OtaResponder } from './ota_responder';
import { RecordResponder } from './record_responder';

/** The GATT table as the headset exposes it: 128-bit UUID texts, lower case. */
export const SimGatt = {
  communicationService: '00002001-0000-1000-8000-00805f9b34fb',
  communicationWrite: '0000ca2a-0000-1000-8000-00805f9b34fb',
  communicationNotify: '0000c92a-0000-1000-8000-00805f9b34fb',
  recordService: '65786365-6c70-6f69-6e74-2e636f820000',
  recordWrite: '65786365-6c70-6f69-6e74-2e636f820004',
  recordNotify: '65786365-6c70-6f69-6e74-2e636f820003',
  otaService: '66666666-6666-6666-6666-666666666666',
  otaCharacteristic: '77777777-7777-7777-7777-777777777777',
  cccd: '00002902-0000-1000-8000-00805f9b34fb',
} as const;

export interface SimCharacteristicLayout {
  readonly uuid: string;
  readonly write: boolean;
  readonly writeWithoutResponse: boolean;
  readonly notify: boolean;
  readonly indicate: boolean;
}

export interface SimServiceLayout {
  readonly uuid: string;
  readonly characteristics: readonly SimCharacteristicLayout[];
}

const writable = { write: true, writeWithoutResponse: true, notify: false, indicate: false };
const notifying = { write: false, writeWithoutResponse: false, notify: true, indicate: false };

const services: readonly SimServiceLayout[] = [
  {
    uuid: SimGatt.communicationService,
    characteristics: [
      { uuid: SimGatt.communicationWrite, ...writable, write: false },
      { uuid: SimGatt.communicationNotify, ...notifying },
    ],
  },
  {
    uuid: SimGatt.recordService,
    characteristics: [
      { uuid: SimGatt.recordNotify, ...notifying },
      { uuid: SimGatt.recordWrite, ...writable },
    ],
  },
  {
    uuid: SimGatt.otaService,
    characteristics: [{ uuid: SimGatt.otaCharacteristic, ...writable, notify: true }],
  },
];

const channelOfNotify: ReadonlyMap<string, SimChannel> = new Map([
  [SimGatt.communicationNotify, 'communication'],
  [SimGatt.recordNotify, 'record'],
  [SimGatt.otaCharacteristic, 'ota'],
]);

const notifyOfChannel: Readonly<Record<SimChannel, string>> = {
  communication: SimGatt.communicationNotify,
  record: SimGatt.recordNotify,
  ota: SimGatt.otaCharacteristic,
};

export interface SimNotification {
  readonly characteristic: string;
  readonly bytes: Uint8Array;
}

/** Something the headset refused because no real headset would take or send it. */
export interface SimViolation {
  readonly channel: SimChannel;
  readonly reason: string;
  readonly bytes: Uint8Array;
}

/** The ATT MTU until the phone exchanges a larger one. */
export const defaultAttMtu = 23;
/** Bytes of an ATT write or notification header; a value carries at most MTU minus this. */
export const attHeaderLength = 3;

export interface VirtualHeadsetOptions {
  /** Opus packets of one length that the live stream and flash files loop over. */
  readonly packets: readonly Uint8Array[];
  readonly state?: Partial<HeadsetState>;
  /** The BLE identifier the phone sees (a random address on Android, an opaque id on the web). */
  readonly remoteId?: string;
  readonly bitrate?: number;
  readonly framesPerNotification?: number;
  /** Frames per flash download chunk; 1 gives the 100-byte chunk of 80-byte packets. */
  readonly framesPerChunk?: number;
  readonly chunkIntervalMs?: number;
  /**
   * Download chunks sent per interval (default 1); a large number downloads as fast as the phone takes
   * them. Each is a notification of its own, in a task of its own.
   */
  readonly chunksPerStep?: number;
  /** Delay of each GATT operation. */
  readonly latencyMs?: number;
  /** The upgrade side; a {@link VirtualOtaResponder} unless given. */
  readonly ota?: OtaResponder;
  /** The largest ATT MTU the headset agrees to (default 512). */
  readonly mtu?: number;
  /** Where refused frames are reported (default: console warnings). */
  readonly log?: (line: string) => void;
}

export interface SimAdvertisingOptions {
  /** dBm. */
  rssi: number;
  /** A silent headset is in range but sends no advertisements. */
  silent: boolean;
}

export interface SimAdvertisement {
  readonly name: string;
  readonly manufacturerData: Map<number, Uint8Array>;
  /** dBm. */
  readonly rssi: number;
}

export class SimGattError extends Error {
  override readonly name = 'SimGattError';
}

/** A virtual headset: advertisement, GATT table, data points, record channel and misbehaviour on demand. */
export class VirtualHeadset {
  readonly state: HeadsetState;
  readonly faults = new FaultScript();
  readonly remoteId: string;
  readonly latencyMs: number;
  readonly link = new BehaviorSubject<'connected' | 'disconnected'>('disconnected');
  lastDisconnectReason: string | null = null;
  /** Every write the headset received, for assertions. */
  readonly received: { readonly characteristic: string; readonly bytes: Uint8Array }[] = [];
  private readonly notifications = new Subject<SimNotification>();
  private readonly notifyingOn = new Set<string>();
  private readonly dp: DpResponder;
  readonly record: RecordResponder;
  private ota: OtaResponder | null;
  startReason = 0;
  /** The largest ATT MTU the headset agrees to. */
  readonly maxMtu: number;
  private mtuInForce = defaultAttMtu;
  /** Every frame refused since the headset was made; integration tests expect none. */
  readonly violations: SimViolation[] = [];
  private readonly log: (line: string) => void;

  constructor(options: VirtualHeadsetOptions) {
    if (options.packets.length === 0) throw new Error('The virtual headset needs audio packets');
    this.state = { ...defaultHeadsetState(), ...options.state };
    this.remoteId = options.remoteId ?? 'SIM-HEADSET-1';
    this.latencyMs = options.latencyMs ?? 2;
    this.maxMtu = options.mtu ?? 512;
    this.log = options.log ?? ((line) => console.warn(line));
    this.ota = options.ota ?? new VirtualOtaResponder(this);
    this.dp = new DpResponder(
      this.state,
      (frame) => this.notify('communication', frame),
      () => this.record.flashUnits(),
    );
    this.record = new RecordResponder(
      this.state,
      {
        packets: options.packets,
        bitrate: options.bitrate ?? 32000,
        framesPerNotification: options.framesPerNotification ?? 1,
        framesPerChunk: options.framesPerChunk ?? 1,
        chunkIntervalMs: options.chunkIntervalMs ?? 2,
        chunksPerStep: options.chunksPerStep ?? 1,
        dropLink: () => this.dropLink('link lost'),
        startReason: () => this.startReason,
        reportFlashStatus: () => this.dp.report(124),
        now: () => Date.now(),
      },
      (bytes) => this.notify('record', bytes),
    );
    this.faults.onDropLink = () => this.dropLink('link lost');
  }

  /** How the phone hears the headset: its signal strength, or nothing at all while silent. */
  readonly advertising: SimAdvertisingOptions = { rssi: -58, silent: false };

  get advertisement(): SimAdvertisement {
    return {
      name: this.state.name,
      manufacturerData: manufacturerDataOf(this.state.classicAddress),
      rssi: this.advertising.rssi,
    };
  }

  get services(): readonly SimServiceLayout[] {
    return services;
  }

  get isConnected(): boolean {
    return this.link.value === 'connected';
  }

  /** Values the headset sends on characteristics whose notifications are on. */
  get notificationStream(): Observable<SimNotification> {
    return this.notifications.asObservable();
  }

  /** The ATT MTU of the current link: 23 until the phone exchanges a larger one. */
  get mtu(): number {
    return this.mtuInForce;
  }

  /** The longest value a write or notification can carry on the current link. */
  get maxValueLength(): number {
    return this.mtuInForce - attHeaderLength;
  }

  /** The phone's MTU exchange; answers the MTU in force afterwards. */
  negotiateMtu(requested: number): number {
    this.requireLink();
    this.mtuInForce = Math.max(defaultAttMtu, Math.min(requested, this.maxMtu));
    return this.mtuInForce;
  }

  /** Records and logs a refused frame. */
  refuse(channel: SimChannel, reason: string, bytes: Uint8Array): void {
    this.violations.push({ channel, reason, bytes: bytes.slice() });
    const hex = [...bytes.subarray(0, 32)].map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
    this.log(
      `[headset] refused ${channel}: ${reason} (${bytes.length} bytes: ${hex}${bytes.length > 32 ? ' …' : ''})`,
    );
  }

  installOtaResponder(responder: OtaResponder | null): void {
    this.ota = responder;
  }

  isNotifying(characteristic: string): boolean {
    return this.notifyingOn.has(characteristic);
  }

  async acceptConnection(): Promise<void> {
    await this.pause();
    if (this.faults.takeIgnoredConnection()) return new Promise<void>(() => undefined);
    if (this.faults.takeConnectionRefusal()) throw new SimGattError('GATT_ERROR 133: connection refused');
    this.lastDisconnectReason = null;
    this.link.next('connected');
  }

  async disconnect(): Promise<void> {
    await this.pause();
    this.dropLink(null);
  }

  /** Ends the link from the headset's side. */
  dropLink(reason: string | null = 'link lost'): void {
    if (!this.isConnected) return;
    this.notifyingOn.clear();
    this.mtuInForce = defaultAttMtu;
    this.record.reset();
    this.ota?.reset?.();
    this.lastDisconnectReason = reason;
    this.link.next('disconnected');
  }

  async setNotifying(characteristic: string, enabled: boolean): Promise<void> {
    await this.pause();
    this.requireLink();
    const channel = channelOfNotify.get(characteristic);
    if (channel === undefined) throw new SimGattError(`Characteristic ${characteristic} cannot notify`);
    if (enabled && this.faults.refusesSubscription(channel)) {
      throw new SimGattError('GATT_ERROR 0x80: descriptor write refused');
    }
    if (enabled) this.notifyingOn.add(characteristic);
    else this.notifyingOn.delete(characteristic);
  }

  /**
   * A write as the phone's stack hands it over: refused when the characteristic does not declare the write
   * type or the value exceeds the MTU, and not acted on when the frame is malformed.
   */
  async write(characteristic: string, bytes: Uint8Array, withResponse: boolean): Promise<void> {
    await this.pause();
    this.requireLink();
    const channel = this.channelOfWrite(characteristic);
    this.checkWrite(channel, characteristic, bytes, withResponse);
    const refusal = this.faults.commandRefusal(channel, bytes);
    if (refusal === 'error') throw new SimGattError('GATT_ERROR 0x80: write refused');
    this.received.push({ characteristic, bytes: bytes.slice() });
    if (refusal === 'ignore') return;
    switch (channel) {
      case 'communication':
        if (this.takes(channel, bytes, dpFrameFault(bytes))) this.dp.handleWrite(bytes);
        return;
      case 'record':
        if (this.takes(channel, bytes, recordCommandFault(bytes))) this.record.handleWrite(bytes);
        return;
      case 'ota':
        this.ota?.handleWrite(bytes, withResponse, (reply) => this.notify('ota', reply));
    }
  }

  private checkWrite(
    channel: SimChannel,
    characteristic: string,
    bytes: Uint8Array,
    withResponse: boolean,
  ): void {
    const layout = this.services
      .flatMap((service) => service.characteristics)
      .find((candidate) => candidate.uuid === characteristic);
    const permitted = withResponse ? layout?.write : layout?.writeWithoutResponse;
    if (permitted !== true) {
      const type = withResponse ? 'write with response' : 'write without response';
      this.refuse(channel, `${type} is not a declared property`, bytes);
      throw new SimGattError(`GATT_WRITE_NOT_PERMITTED: ${type} on ${characteristic}`);
    }
    if (bytes.length > this.maxValueLength) {
      this.refuse(channel, `write of ${bytes.length} bytes exceeds MTU ${this.mtu} − 3`, bytes);
      throw new SimGattError(`GATT_INVALID_ATTRIBUTE_LENGTH: ${bytes.length} > ${this.maxValueLength}`);
    }
  }

  private takes(channel: SimChannel, bytes: Uint8Array, fault: string | null): boolean {
    if (fault === null) return true;
    this.refuse(channel, fault, bytes);
    return false;
  }

  private channelOfWrite(characteristic: string): SimChannel {
    if (characteristic === SimGatt.communicationWrite) return 'communication';
    if (characteristic === SimGatt.recordWrite) return 'record';
    if (characteristic === SimGatt.otaCharacteristic) return 'ota';
    throw new SimGattError(`Characteristic ${characteristic} is not writable`);
  }

  private notify(channel: SimChannel, bytes: Uint8Array): void {
    const characteristic = notifyOfChannel[channel];
    if (!this.isConnected || !this.notifyingOn.has(characteristic)) return;
    if (bytes.length > this.maxValueLength) {
      this.refuse(channel, `notification of ${bytes.length} bytes exceeds MTU ${this.mtu} − 3`, bytes);
      return;
    }
    const outcome = this.faults.applyToNotification(channel, bytes);
    if (outcome.kind === 'drop') return;
    for (let copy = 0; copy < (outcome.copies ?? 1); copy++)
      setTimeout(() => this.deliver(characteristic, outcome.bytes), outcome.delayMs);
  }

  /**
   * Runs in a task of its own, as each notification is its own event from a phone's BLE stack: the phone
   * handles one before the next arrives. None reaches it once the link or the subscription has ended.
   */
  private deliver(characteristic: string, bytes: Uint8Array): void {
    if (this.isConnected && this.notifyingOn.has(characteristic))
      this.notifications.next({ characteristic, bytes });
  }

  private requireLink(): void {
    if (!this.isConnected) throw new SimGattError('device is not connected');
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.latencyMs));
  }
}
