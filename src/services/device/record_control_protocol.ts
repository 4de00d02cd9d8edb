/*
 * Builds the byte frames for recording and flash-file commands and turns the notifications of the
 * record channel into typed messages on the event hub. Commands and replies are not paired: the
 * promise of a command settles with the write, and the answer arrives later through the
 * notification handler on a topic of its own. Codes are big-endian, while the other multi-byte
 * fields are little-endian in both directions. The protocol keeps no state between calls, so it
 * imposes no order on the commands.
 */
import { AppLogger } from '../../core/logger/app_logger';
import { stackTraceOf } from '../../core/logger/log_line';
import { BleUtils } from '../ble/ble_utils';
import { RecordFrameParser } from '../record/protocol/record_frame_parser';
import { CRC32Utils } from './crc32_utils';
import { BLEEvents, type EventCenter } from './event_center';
import {
  DeleteFileData,
  DownloadFileData,
  FileCountData,
  FileInfo,
  FileInfoData,
  RecordingData,
  StartRecordingData,
  StopRecordingData,
} from './record_messages';

/** The part of the connection manager the record-control protocol writes through. */
export interface RecordChannel {
  /**
   * A rejection here is what a command reports as a failed write.
   */
  writeRecord(bytes: Uint8Array, withoutResponse: boolean): Promise<void>;
  /**
   * Consulted by stopRecording alone; the other commands go straight to the write.
   */
  isRecordChannelReady(): boolean;
}

/** Command codes, sent big-endian. */
export const RecordCommand = {
  stopRecording: 0x0081,
  getFileCount: 0x0182,
  getFileInfo: 0x0282,
  downloadFile: 0x0382,
  deleteFile: 0x0482,
  stopUpload: 0x1382,
} as const;

/** Reply codes of the headset; any other code starts live audio. */
export const RecordReply = {
  stopNotice: 0x0080,
  startReply: 0x1280,
  fileCount: 0x0182,
  fileInfo: 0x0282,
  downloadChunk: 0x0382,
  deleteReply: 0x0482,
} as const;

/** Shortest reply each layout can be read from. */
const minimumReplyLength: ReadonlyMap<number, number> = new Map([
  [RecordReply.stopNotice, 2],
  [RecordReply.startReply, 5],
  [RecordReply.fileCount, 12],
  [RecordReply.fileInfo, 40],
  [RecordReply.downloadChunk, 100],
  [RecordReply.deleteReply, 12],
]);

/**
 * The scene becomes the high byte of the start code. Scene 0 would give 0x0081, which is the code
 * of stopRecording, so it must stay out of this set.
 */
const validScenes: ReadonlySet<number> = new Set([1, 2, 3, 4, 6, 7]);

export interface CommandOptions {
  readonly withCrc: boolean;
  /**
   * Serves both as the width of the value and as the number written into the length field.
   */
  readonly payloadLength: 1 | 2 | 4;
}

const plainByte: CommandOptions = { withCrc: false, payloadLength: 1 };

/**
 * The CRC covers the length field and the payload but not the two code bytes. The length field is
 * not raised for the trailer: getFileInfo(5) says 4 in a frame of 4 + 4 + 4 = 12 bytes.
 */
function appendCrc(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(body.length + 4);
  frame.set(body);
  new DataView(frame.buffer).setUint32(body.length, CRC32Utils.calculateCRC(body.subarray(2)), true);
  return frame;
}

/** Code (big-endian), payload length, a little-endian payload value and, when asked, the CRC trailer. */
export function buildRecordCommand(code: number, value = 0, options: CommandOptions = plainByte): Uint8Array {
  const body = new Uint8Array(4 + options.payloadLength);
  const view = new DataView(body.buffer);
  view.setUint16(0, code, false);
  view.setUint16(2, options.payloadLength, true);
  // The setters keep only the bits that fit, so the value must suit the chosen width: 256 in a
  // one-byte payload would be written as 0.
  if (options.payloadLength === 1) view.setUint8(4, value);
  else if (options.payloadLength === 2) view.setUint16(4, value, true);
  else view.setUint32(4, value >>> 0, true);
  return options.withCrc ? appendCrc(body) : body;
}

/**
 * Needs its own builder because the payload is three 32-bit words (zero, file id, start frame)
 * where buildRecordCommand carries a single value. With the CRC the frame is 4 + 12 + 4 = 20
 * bytes.
 */
function buildDownloadCommand(fileId: number, startFrame: number): Uint8Array {
  const body = new Uint8Array(16);
  const view = new DataView(body.buffer);
  view.setUint16(0, RecordCommand.downloadFile, false);
  // Counts the three payload words only, without the header or the CRC.
  view.setUint16(2, 12, true);
  view.setUint32(4, 0, true);
  view.setUint32(8, fileId >>> 0, true);
  view.setUint32(12, startFrame >>> 0, true);
  return appendCrc(body);
}

/** Recording and flash-file commands on the record channel, and the decoding of its notifications. */
export class RecordControlProtocol {
  private readonly log = AppLogger.of('record');

  constructor(
    private readonly channel: RecordChannel,
    private readonly eventCenter: EventCenter,
  ) {}

  /**
   * Every command goes out through here. It logs a failed write and throws it again, which leaves
   * each caller to decide whether the failure matters.
   */
  private async sendCommand(bytes: Uint8Array, withoutResponse = false): Promise<void> {
    this.log.d(`sendCommand ByteLength: ${bytes.length}, ${BleUtils.bufferToHex(bytes)}`);
    try {
      await this.channel.writeRecord(bytes, withoutResponse);
    } catch (error) {
      this.log.e('发送录音命令失败', { error, stackTrace: stackTraceOf(error) });
      // Without this, a failed delete or start would look to its caller like a successful one.
      throw error;
    }
    this.log.d('写入成功到录音服务');
  }

  async startRecording(scene: number): Promise<void> {
    this.log.d('========== startRecording ==========');
    this.log.d(`scene: ${scene}`);
    // Checked before the frame is built, so a bad scene rejects the promise and nothing is
    // written.
    if (!validScenes.has(scene)) throw new Error('Invalid scene');
    // Scene 7 gives 0x700 + 0x81 = 0x0781, sent as 07 81.
    const code = scene * 0x100 + 0x81;
    const frame = buildRecordCommand(code);
    this.log.d(`command: 0x${code.toString(16)}`);
    this.log.d(`buffer: ${BleUtils.bufferToHex(frame)}`);
    await this.sendCommand(frame);
    this.log.d('命令已发送');
  }

  async stopRecording(): Promise<void> {
    // Fails early with its own message, before anything is written. As the method is async, the
    // caller gets a rejection and not a synchronous throw.
    if (!this.channel.isRecordChannelReady())
      throw new Error('Record channel is not ready for stopRecording');
    await this.sendCommand(buildRecordCommand(RecordCommand.stopRecording, 1));
  }

  /**
   * Resolves even when the write failed, so a caller waiting for the count on flashAllFiles cannot
   * take the resolved promise as a sign that a reply will come.
   */
  async getFileCount(): Promise<void> {
    try {
      await this.sendCommand(buildRecordCommand(RecordCommand.getFileCount));
    } catch (error) {
      this.log.e(`buffer error: ${String(error)}`, { error });
    }
  }

  /**
   * Swallows a failed write as getFileCount does. The id travels as four little-endian bytes, so 5
   * becomes 05 00 00 00.
   */
  async getFileInfo(fileId: number): Promise<void> {
    try {
      await this.sendCommand(
        buildRecordCommand(RecordCommand.getFileInfo, fileId, { withCrc: true, payloadLength: 4 }),
      );
    } catch (error) {
      this.log.e(`buffer error: ${String(error)}`, { error });
    }
  }

  /**
   * Unlike the queries, it passes a failed write on. Resolving means only that the write
   * succeeded; the status of the deletion comes with the reply on recordDeleteFile.
   */
  deleteFile(fileId: number): Promise<void> {
    return this.sendCommand(
      buildRecordCommand(RecordCommand.deleteFile, fileId, { withCrc: true, payloadLength: 4 }),
    );
  }

  /** `startFrame`: the frame index to resume from, 0 for the whole file. */
  downloadFile(fileId: number, startFrame: number): Promise<void> {
    return this.sendCommand(buildDownloadCommand(fileId, startFrame));
  }

  /**
   * The only command written without a response. Its payload is two zero bytes with no CRC: 13 82
   * 02 00 00 00.
   */
  stopUpload(): Promise<void> {
    return this.sendCommand(
      buildRecordCommand(RecordCommand.stopUpload, 0, { withCrc: false, payloadLength: 2 }),
      true,
    );
  }

  /** Decodes one record-channel notification and publishes it; a reply too short for its layout is dropped. */
  handleDeviceResponse(bytes: Uint8Array): void {
    this.log.d('========== handleDeviceResponse ==========');
    this.log.d(`buffer length: ${bytes.length}`);
    this.log.d(`buffer: ${BleUtils.bufferToHex(bytes)}`);
    // Reading a 16-bit code from fewer than two bytes would throw a RangeError.
    if (bytes.length < 2) {
      this.log.w(`record notification too short to carry a code: ${bytes.length} bytes, dropped`);
      return;
    }
    // The bytes may be a window into a larger buffer. Without the offset and length the view would
    // start at the beginning of that buffer and read other data.
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const code = view.getUint16(0, false);
    this.log.d(`command: 0x${code.toString(16)}`);
    // A code outside the table yields undefined, which skips the length check and leads to the
    // audio branch below.
    const minimum = minimumReplyLength.get(code);
    // Must come before the switch: its fixed-offset reads rely on this check and would throw on a
    // shorter reply.
    if (minimum !== undefined && bytes.length < minimum) {
      this.log.w(
        `record reply 0x${code.toString(16).padStart(4, '0')} too short: ${bytes.length} < ${minimum} bytes, dropped`,
      );
      return;
    }
    switch (code) {
      case RecordReply.stopNotice:
        this.eventCenter.publish(BLEEvents.recordStop, new StopRecordingData());
        return;
      case RecordReply.startReply: {
        // The reason follows the two code bytes and the two length bytes.
        const startReason = view.getUint8(4);
        this.log.d('解析录音开始响应');
        this.log.d(`startReason: ${startReason}`);
        this.log.d('发布 recordStart 事件');
        this.eventCenter.publish(BLEEvents.recordStart, new StartRecordingData(startReason));
        return;
      }
      case RecordReply.fileCount:
        this.eventCenter.publish(
          BLEEvents.flashAllFiles,
          new FileCountData(view.getUint32(4, true), view.getUint32(8, true)),
        );
        return;
      case RecordReply.fileInfo:
        // The info block is read whether or not the file exists, so fileInfo is meaningful only
        // when isFileExist is true.
        this.eventCenter.publish(
          BLEEvents.flashFileMessageById,
          new FileInfoData(view.getUint32(4, true) === 1, FileInfo.read(view, 8)),
        );
        return;
      case RecordReply.downloadChunk: {
        // Twelve header bytes and four trailer bytes are cut off, so a chunk of 100 bytes yields
        // 84. `slice` copies, which keeps the data independent of the notification buffer.
        const data = new DownloadFileData(
          view.getUint32(4, true),
          view.getUint32(8, true),
          bytes.slice(12, bytes.length - 4),
        );
        this.log.d(`解析录音数据响应, dowloadFileData: ${data.toString()}`);
        this.eventCenter.publish(BLEEvents.recordDownloadFile, data);
        return;
      }
      case RecordReply.deleteReply:
        this.eventCenter.publish(
          BLEEvents.recordDeleteFile,
          new DeleteFileData(view.getUint32(4, true), view.getUint32(8, true)),
        );
        return;
      // Live audio carries no code; its own first two bytes were read as one and matched no reply.
      // The message keeps the same array without copying it, so the caller must not reuse the
      // buffer after this call.
      default:
        this.eventCenter.publish(
          BLEEvents.recordData,
          new RecordingData(bytes, RecordFrameParser.parseFrameMetadata(bytes)),
        );
    }
  }
}
