/*
 * Stores the record row of a finished capture and afterwards removes the checkpoint that could
 * have resumed it. `finalize` builds the row once, passes it to a loop that repeats the insert on
 * failure, and clears the checkpoint only when an id has come back. An insert that keeps failing
 * therefore ends in `RecordRowInsertError` with the checkpoint untouched. Callers can tell by that
 * type that no row was stored, as opposed to an error raised after the insert.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { localIsoTime } from '../../../core/logger/log_time_format';
import { now } from '../../../core/utils/clock';
import { errorMessageOf } from '../../../core/utils/error_message';
import { RecordListCompanion, type RecordListData } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import type { RecordRepository } from '../../../data/repositories/record_repository';
import { RecordUtils } from '../../../utils/record_utils';
import { RecordPathResolver } from '../../file/record_path_resolver';
import {
  DecodePhase,
  DecodeTaskState,
  decodePhaseToStorage,
  decodeTaskStateToStorage,
  legacyDecodeStatusFromTaskState,
} from '../decode/decode_words';
import type { RecordCheckpointStore } from './record_checkpoint_store';
import { formatRecordSeconds } from './record_duration';

const log = AppLogger.of('record');
/**
 * Counts the first try too; the tries follow each other without a pause.
 */
const insertAttempts = 3;

/** What the row of a finished capture is made of. */
export interface FinishedCapture {
  readonly absoluteAudioPath: string;
  readonly absoluteOpusPath: string;
  readonly name: string;
  readonly audioNumber: number;
  readonly audioTimeSeconds: number;
  readonly audioType: number;
  /**
   * Empty for a live capture: the row then gets `saveRecordType` 1 and no `flashFileId`. With an
   * id such as '7' it gets 2 and that id.
   */
  readonly flashFileId: string;
  readonly flashFrameId: number;
  readonly channels: number;
  readonly frameLen: number;
}

/** The row insert could not be done; the checkpoint of a flash capture is kept. */
export class RecordRowInsertError extends Error {
  override readonly name = 'RecordRowInsertError';
}

/** Writes the row of a finished capture, queued for decoding, and then drops its checkpoint. */
export class RecordSessionFinalizer {
  constructor(private readonly checkpoints: RecordCheckpointStore) {}

  async finalize(capture: FinishedCapture, repository: RecordRepository): Promise<RecordListData | null> {
    // `buildRow` calls the resolver synchronously, so this has to be finished before the paths are
    // converted.
    await RecordPathResolver.initialize();
    // Built once, outside the retry loop, so every try inserts the same times. `currentTime` and
    // `decodeUpdatedAt` come from this single clock reading.
    const companion = this.buildRow(capture, now());
    const id = await this.insertWithRetry(capture, companion, repository);
    // Must follow the insert. Cleared earlier, a failed insert would leave a flash capture with
    // neither a row nor a checkpoint naming its files.
    await this.checkpoints.clear(capture.flashFileId);
    return repository.getRecordById(id);
  }

  private buildRow(capture: FinishedCapture, time: number): RecordListCompanion {
    const state = DecodeTaskState.queued;
    return RecordListCompanion.insert({
      name: capture.name,
      audioName: capture.name,
      audioType: Value.of(capture.audioType),
      timeId: Value.of(RecordUtils.fromNameGetDate(capture.name)),
      audioPath: Value.of(RecordPathResolver.toStoredPathFromAbsolute(capture.absoluteAudioPath)),
      audioTime: Value.of(capture.audioTimeSeconds),
      currentTime: Value.of(localIsoTime(time)),
      formatTime: Value.of(formatRecordSeconds(capture.audioTimeSeconds)),
      flashFrameId: Value.of(capture.flashFrameId),
      audioNumber: Value.of(capture.audioNumber),
      fileLocalPath: Value.of(RecordPathResolver.toStoredPathFromAbsolute(capture.absoluteOpusPath)),
      saveRecordType: Value.of(capture.flashFileId === '' ? 1 : 2),
      ...(capture.flashFileId === '' ? {} : { flashFileId: Value.of(capture.flashFileId) }),
      decodeStatus: Value.of(legacyDecodeStatusFromTaskState(state)),
      decodeState: Value.of(decodeTaskStateToStorage(state)),
      decodePhase: Value.of(decodePhaseToStorage(DecodePhase.preparing)),
      decodeUpdatedAt: Value.of(Math.floor(time)),
      decodeAttemptCount: Value.of(0),
      opusFrameLen: Value.of(capture.frameLen),
      opusChannels: Value.of(capture.channels),
    });
  }

  /** A failed insert is tried again; when it keeps failing, the checkpoint stays for the next attempt. */
  private async insertWithRetry(
    capture: FinishedCapture,
    companion: RecordListCompanion,
    repository: RecordRepository,
  ): Promise<number> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= insertAttempts; attempt++) {
      try {
        // The `await` is needed: returning the bare promise would let a rejection pass by this
        // `catch`, and nothing would be retried.
        return await repository.insertRecord(companion);
      } catch (error) {
        lastError = error;
        log.w(`录音记录写入失败 attempt=${attempt}/${insertAttempts} name=${capture.name}`, { error });
      }
    }
    log.e(`录音记录写入失败，文件已保留: opus=${capture.absoluteOpusPath} mp3=${capture.absoluteAudioPath}`, {
      error: lastError,
    });
    // The last failure travels as `cause` and in the message; earlier ones appear only in the
    // warnings.
    throw new RecordRowInsertError(
      `The record row of ${capture.name} could not be stored (${errorMessageOf(lastError)})`,
      { cause: lastError },
    );
  }
}
