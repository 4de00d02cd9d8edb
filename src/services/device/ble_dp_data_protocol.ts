/*
 * Turns data-point requests into binary frames and headset reports into events. Outgoing calls end
 * in `queryDPValue` or `setDPValue`, which build a frame, number it and write it to the channel;
 * their promises settle with that write and carry no answer. Answers come in separately through
 * `handleDeviceData`, which checks the frame, decodes its entry and publishes it on the topic
 * mapped to its id. Subscribe before querying, since nothing here keeps a report for later. Both
 * serial counters live on the instance and advance as frames are built; multi-byte numbers are
 * little-endian.
 */
import { AppLogger } from '../../core/logger/app_logger';
import { errorMessageOf } from '../../core/utils/error_message';
import { bytesToUpperHex } from '../ble/ble_utils';
import { CRC32Utils } from './crc32_utils';
import type { DataPointCommands } from './data_point_commands';
import { DPData, DPDataType, DPDataTypeX, MsgType, type DPValue } from './dp_data';
import { BLEEvents, type BleEventTopic, type EventCenter } from './event_center';

/** The part of the connection manager the data-point protocol writes through. */
export interface CommunicationChannel {
  writeCommunication(bytes: Uint8Array): Promise<void>;
}

/**
 * Ids travel as one byte, so a new one has to fit 0 to 255.
 */
export const DpId = {
  battery: 3,
  deviceName: 102,
  firmwareVersion: 103,
  currentConnectDevices: 123,
  recordState: 124,
  callState: 125,
  flashCapacity: 127,
  serialNumber: 128,
  eqMode: 129,
  keyMode: 130,
  loggedOnly: 131,
  connectDevices: 132,
  deleteConnectDevice: 133,
  callDenoise: 134,
} as const;

/**
 * An id without a row here, such as `loggedOnly`, is decoded and logged but not published. A new
 * data point needs a row before subscribers can see it.
 */
const topicByDp: ReadonlyMap<number, BleEventTopic<DPData>> = new Map([
  [DpId.battery, BLEEvents.getPower],
  [DpId.deviceName, BLEEvents.getDeviceName],
  [DpId.firmwareVersion, BLEEvents.getFirmwareVersion],
  [DpId.currentConnectDevices, BLEEvents.getCurrentConnectDevices],
  [DpId.recordState, BLEEvents.flashStatus],
  [DpId.callState, BLEEvents.callStateChanged],
  [DpId.flashCapacity, BLEEvents.flashMessage],
  [DpId.serialNumber, BLEEvents.getSN],
  [DpId.eqMode, BLEEvents.getEQMode],
  [DpId.keyMode, BLEEvents.getKeyMode],
  [DpId.connectDevices, BLEEvents.getConnectDevices],
  [DpId.deleteConnectDevice, BLEEvents.delConnectDevices],
  [DpId.callDenoise, BLEEvents.callDenoiseStateChanged],
]);

const sync0 = 0x99;
const sync1 = 0xec;
/**
 * Includes the `crcFlag` bit, matching the trailer that `frame` appends to what it builds.
 */
const sentDescriptor = 0x022a;
const crcFlag = 0x0008;
const messageType = 0xb2;
/**
 * Two sync bytes, two descriptor bytes, the message type and two length bytes.
 */
const frameHeaderLength = 7;
/**
 * The 7 header bytes plus two 4-byte serials, the command byte and the 4-byte write serial; the
 * entry starts here.
 */
const reportHeaderLength = 20;
/**
 * A complete report header plus the 4 CRC bytes.
 */
const minimumTrailerFrame = 24;

/**
 * `fatal` makes malformed UTF-8 throw, so such a report is dropped instead of being published with
 * replacement characters.
 */
const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

function compactHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function encodeValue(type: DPDataType, value: DPValue): Uint8Array {
  switch (type) {
    case DPDataType.raw:
      if (!(value instanceof Uint8Array)) throw new TypeError('raw value must be bytes');
      return value;
    case DPDataType.bool:
    case DPDataType.enumType:
      return Uint8Array.of(Number(value) & 0xff);
    case DPDataType.number: {
      const bytes = new Uint8Array(4);
      // `>>> 0` wraps to 32 unsigned bits: 1 becomes 01 00 00 00 and -1 becomes FF FF FF FF.
      new DataView(bytes.buffer).setUint32(0, Number(value) >>> 0, true);
      return bytes;
    }
    case DPDataType.string:
      return utf8Encoder.encode(String(value));
  }
}

function decodeNumber(bytes: Uint8Array): number {
  // `bytes` is a window into the whole notification. Without its offset the view would start
  // reading at the sync bytes.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  switch (bytes.length) {
    case 1:
      return view.getUint8(0);
    case 2:
      return view.getUint16(0, true);
    case 4:
      return view.getUint32(0, true);
    default:
      // Other widths, including zero and three bytes, are refused rather than padded, which drops
      // the report.
      throw new RangeError('Unsupported data length');
  }
}

function decodeValue(type: DPDataType, bytes: Uint8Array): DPValue {
  switch (type) {
    case DPDataType.raw:
      // Copied so that the published value does not share memory with the notification buffer.
      return bytes.slice();
    case DPDataType.bool:
      // An empty value counts as false, and a nonzero first byte as true.
      return bytes.length > 0 && bytes[0] !== 0;
    case DPDataType.number:
    case DPDataType.enumType:
      return decodeNumber(bytes);
    case DPDataType.string:
      return utf8.decode(bytes);
  }
}

/** Data-point frames on the communication channel: queries and writes out, reports in. */
export class BLEDPDataProtocol implements DataPointCommands {
  private readonly log = AppLogger.of('dp');
  /** Frame serial counter; the frame carries its low 32 bits. */
  sendSn = 0;
  /** Write serial counter. */
  appDpSn = 0;

  constructor(
    private readonly channel: CommunicationChannel,
    private readonly eventCenter: EventCenter,
  ) {}

  buildQueryDPValueMessage(dpId: number): Uint8Array {
    return this.frame(MsgType.dpDataQuery, Uint8Array.of(dpId & 0xff));
  }

  buildSetDPValueMessage(data: DPData): Uint8Array {
    // Encoding comes first, so a value that does not fit its type throws before either counter
    // moves.
    const value = encodeValue(data.type, data.value);
    // Eight bytes precede the value: write serial (4), id (1), type (1) and length (2). A 4-byte
    // number gives a 12-byte body.
    const body = new Uint8Array(8 + value.length);
    const view = new DataView(body.buffer);
    view.setUint32(0, this.appDpSn >>> 0, true);
    this.appDpSn++;
    body[4] = data.id & 0xff;
    body[5] = data.type;
    view.setUint16(6, value.length, true);
    body.set(value, 8);
    return this.frame(MsgType.dpDataWriteResp, body);
  }

  private frame(command: MsgType, body: Uint8Array): Uint8Array {
    // Nine bytes are the two serials and the command. A query's one-byte body makes 10, and the
    // whole frame 7 + 10 + 4 = 21 bytes.
    const payloadLength = 9 + body.length;
    const frame = new Uint8Array(frameHeaderLength + payloadLength + 4);
    const view = new DataView(frame.buffer);
    frame.set([sync0, sync1], 0);
    view.setUint16(2, sentDescriptor, true);
    frame[4] = messageType;
    view.setUint16(5, payloadLength, true);
    view.setUint32(7, this.sendSn >>> 0, true);
    this.sendSn++;
    view.setUint32(11, 0, true);
    frame[15] = command;
    frame.set(body, 16);
    // The view skips the frame header, which the checksum leaves out. Compute it last: serial,
    // command and body must already be in place.
    const payload = frame.subarray(frameHeaderLength, frameHeaderLength + payloadLength);
    view.setUint32(frameHeaderLength + payloadLength, CRC32Utils.calculateCRC(payload), true);
    return frame;
  }

  async queryDPValue(dpId: number): Promise<void> {
    // Building takes a serial number even if the write then fails, so a retry goes out under a new
    // one.
    const frame = this.buildQueryDPValueMessage(dpId);
    try {
      await this.channel.writeCommunication(frame);
    } catch (error) {
      this.log.e(`查询DP值失败: ${String(error)}`, { error });
      // Callers see one fixed message; the channel's own error stays available as `cause`.
      throw new Error('查询DP值失败', { cause: error });
    }
    this.log.d(`发送查询命令: ${compactHex(frame)}, id: ${dpId}`);
    if (dpId === DpId.flashCapacity)
      this.log.i(`[DP127] send flash capacity query raw=${bytesToUpperHex(frame)}`);
  }

  async setDPValue(dpId: number, value: number | Uint8Array): Promise<void> {
    let type: DPDataType;
    // The JavaScript value picks the wire type: bytes go out raw at their own length, an integer
    // as a 4-byte number. Fractions and NaN are refused before a frame is built.
    if (value instanceof Uint8Array) type = DPDataType.raw;
    else if (Number.isInteger(value)) type = DPDataType.number;
    else throw new TypeError('不支持的DP值类型');
    const frame = this.buildSetDPValueMessage(new DPData(dpId, type, value));
    try {
      await this.channel.writeCommunication(frame);
    } catch (error) {
      this.log.e(`设置DP值失败: ${String(error)}`, { error });
      throw new Error('设置DP值失败', { cause: error });
    }
    this.log.d(`setDPValue: ${compactHex(frame)}`);
  }

  queryBatteryPercentage(): Promise<void> {
    return this.queryDPValue(DpId.battery);
  }
  queryFirmwareVersion(): Promise<void> {
    return this.queryDPValue(DpId.firmwareVersion);
  }
  queryCurrentConnectDevices(): Promise<void> {
    return this.queryDPValue(DpId.currentConnectDevices);
  }
  queryRecordState(): Promise<void> {
    return this.queryDPValue(DpId.recordState);
  }
  queryCallState(): Promise<void> {
    return this.queryDPValue(DpId.callState);
  }
  queryFlashCapacity(): Promise<void> {
    return this.queryDPValue(DpId.flashCapacity);
  }
  querySN(): Promise<void> {
    return this.queryDPValue(DpId.serialNumber);
  }
  queryEQMode(): Promise<void> {
    return this.queryDPValue(DpId.eqMode);
  }
  queryKeyMode(): Promise<void> {
    return this.queryDPValue(DpId.keyMode);
  }
  queryConnectDevices(): Promise<void> {
    return this.queryDPValue(DpId.connectDevices);
  }
  queryCallDenoiseState(): Promise<void> {
    return this.queryDPValue(DpId.callDenoise);
  }

  setEQMode(mode: number): Promise<void> {
    // Wrapped in an array to send one raw byte: mode 2 goes out as 81 00 01 00 02. A plain number
    // would be sent as four bytes.
    return this.setDPValue(DpId.eqMode, Uint8Array.of(mode));
  }
  setKeyMode(keyId: number, mode: number): Promise<void> {
    return this.setDPValue(DpId.keyMode, Uint8Array.of(keyId, mode));
  }
  /** `address`: the phone's 6 address bytes. */
  deleteConnectDevice(address: Uint8Array): Promise<void> {
    // The address follows a leading 0x01, so six address bytes make a value of length 7.
    const value = new Uint8Array(1 + address.length);
    value[0] = 0x01;
    value.set(address, 1);
    return this.setDPValue(DpId.deleteConnectDevice, value);
  }
  setCallDenoise(enabled: boolean): Promise<void> {
    // Sent as a 4-byte number, unlike the raw mode settings above.
    return this.setDPValue(DpId.callDenoise, enabled ? 1 : 0);
  }

  /** Decodes one notification and publishes its data point; a bad frame is logged and dropped. */
  handleDeviceData(bytes: Uint8Array): void {
    // The publish call runs inside this block too, so an error it throws synchronously is logged
    // here and does not reach the caller.
    try {
      this.decode(bytes);
    } catch (error) {
      this.log.e(`处理设备数据失败: ${errorMessageOf(error)}`, { error });
    }
  }

  private decode(received: Uint8Array): void {
    // No bytes are kept between calls, so one notification has to hold a whole frame.
    if (received.length < frameHeaderLength) throw new Error(`数据包过短: ${received.length} bytes`);
    if (received[0] !== sync0 || received[1] !== sync1) throw new Error('无效的SYNC头');
    const header = new DataView(received.buffer, received.byteOffset, received.byteLength);
    const descriptor = header.getUint16(2, true);
    const hasCrc = (descriptor & crcFlag) !== 0;
    this.log.d(`DESC: 0x${descriptor.toString(16)}, CRC32标志: ${hasCrc}`);
    // The trailer is cut before the entry is measured, otherwise its bytes could pass for value
    // bytes. It is removed without being compared with the payload.
    const message =
      hasCrc && received.length >= minimumTrailerFrame ? received.subarray(0, received.length - 4) : received;
    if (message[4] !== messageType) throw new Error(`未知的消息类型: ${message[4]}`);
    // The declared length is just logged; the received size and the entry's own length field
    // decide what is read.
    this.log.d(`声明的payload长度: ${header.getUint16(5, true)}, 实际messageData长度: ${message.length}`);
    // The reads below reach up to byte 19, so this check has to precede them.
    if (message.length < reportHeaderLength) {
      throw new Error(`数据包header不完整: ${message.length} bytes < ${reportHeaderLength} bytes`);
    }
    const view = new DataView(message.buffer, message.byteOffset, message.byteLength);
    const sendSn = view.getUint32(7, true);
    const askSn = view.getUint32(11, true);
    const command: MsgType = view.getUint8(15);
    const appDpSn = view.getUint32(16, true);
    this.log.d(`sendSn: ${sendSn}, askSn: ${askSn}, command: 0x${command.toString(16)}, appDpSn: ${appDpSn}`);
    const body = message.subarray(reportHeaderLength);
    // A frame with nothing after its header is ignored without an error.
    if (body.length === 0) return;
    if (command === MsgType.dpDataReport) {
      if (body[0] === DpId.flashCapacity)
        this.log.i(`[DP127] recv full response raw=${bytesToUpperHex(received)}`);
      this.decodeEntry(body);
    } else if (command === MsgType.dpDataWriteResp) {
      // The acknowledgement ends in the log; `setDPValue` does not wait for it.
      this.log.d(`DP写入响应: sendSn=${sendSn}, status=${body[0]}`);
    } else {
      this.log.d(`未处理的命令类型: ${command}`);
    }
  }

  private decodeEntry(body: Uint8Array): void {
    if (body.length < 4) throw new RangeError(`DP entry too short: ${body.length} bytes`);
    const dpId = body[0] as number;
    const type = DPDataTypeX.fromValue(body[1] as number);
    const length = (body[2] as number) | ((body[3] as number) << 8);
    // Compares the claimed length with what arrived, because `subarray` would silently shorten the
    // value. Bytes beyond the claimed length are not read.
    if (body.length < 4 + length)
      throw new RangeError(`DP value too short: ${body.length - 4} < ${length} bytes`);
    const valueBytes = body.subarray(4, 4 + length);
    const value = decodeValue(type, valueBytes);
    this.log.d(`dpId: ${dpId}`);
    if (dpId === DpId.flashCapacity) {
      this.log.i(
        `[DP127] recv flash capacity dpType=${DPDataTypeX.memberName(type)} len=${length} raw=${bytesToUpperHex(valueBytes)}`,
      );
    }
    let data = new DPData(dpId, type, value);
    // The serial number arrives as raw bytes but is published as text. The event keeps the
    // received type, so subscribers should go by the value, not by `type`.
    if (dpId === DpId.serialNumber) {
      if (!(value instanceof Uint8Array)) throw new TypeError('DP128 value is not a byte list');
      data = new DPData(dpId, type, utf8.decode(value));
    }
    const topic = topicByDp.get(dpId);
    if (topic === undefined) {
      this.log.d(`收到DP数据: ${data.toString()}`);
      return;
    }
    this.eventCenter.publish(topic, data);
  }
}
