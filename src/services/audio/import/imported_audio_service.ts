/*
 * Turns a picked MP3, M4A or WAV file into a stored recording. importAudio maps the extension to a
 * policy, makes a folder named from the clock, has the processor write one MP3 there and probes
 * that MP3; only then does it insert a row and read it back. The folder path and row id are noted
 * as soon as they are known, so that discard can undo a partial import before the error goes on to
 * the caller.
 */
import { AppLogger } from '../../../core/logger/app_logger';
import { stackTraceOf } from '../../../core/logger/log_line';
import { localIsoTime } from '../../../core/logger/log_time_format';
import { basename, isSafePathSegment, joinPath } from '../../../core/utils/path';
import { StateError } from '../../../core/utils/state_error';
import { RecordListCompanion, type RecordListData } from '../../../data/datasources/local/database/schema';
import { Value } from '../../../data/datasources/local/database/value';
import type { RecordRepository } from '../../../data/repositories/record_repository';
import type { FfmpegPort, FfprobePort } from '../../../platform/ffmpeg';
import type { FileSystem } from '../../../platform/fs';
import { formatRecordSeconds } from '../../record/domain/record_duration';
import { decodeTaskStateToStorage, DecodeTaskState } from '../../record/decode/decode_words';

export enum ImportedAudioImportMode {
  copyCanonicalMp3 = 'copyCanonicalMp3',
  transcodeToCanonicalMp3 = 'transcodeToCanonicalMp3',
}

export function describeImportMode(mode: ImportedAudioImportMode): string {
  return `ImportedAudioImportMode.${mode}`;
}

/** An operation the app does not offer for this input. */
export class UnsupportedOperationError extends Error {
  override readonly name = 'UnsupportedOperationError';
}

/** The accepted extensions and what each becomes. */
export class ImportedAudioFormatPolicy {
  private static readonly table: readonly ImportedAudioFormatPolicy[] = [
    new ImportedAudioFormatPolicy('.mp3', ImportedAudioImportMode.copyCanonicalMp3),
    new ImportedAudioFormatPolicy('.m4a', ImportedAudioImportMode.transcodeToCanonicalMp3),
    new ImportedAudioFormatPolicy('.wav', ImportedAudioImportMode.transcodeToCanonicalMp3),
  ];

  /**
   * Private, so the table's entries are the only instances and a policy always pairs a known
   * extension with its mode.
   */
  private constructor(
    /** Lower case, with its dot. */
    readonly extension: string,
    readonly mode: ImportedAudioImportMode,
  ) {}

  static fromSourcePath(sourcePath: string): ImportedAudioFormatPolicy {
    // Lowering the case lets "Talk.MP3" match ".mp3". A name without an extension gives an empty
    // string, which matches no entry and is refused like ".ogg".
    const extension = extensionOf(sourcePath).toLowerCase();
    const policy = ImportedAudioFormatPolicy.table.find((entry) => entry.extension === extension);
    if (policy === undefined)
      throw new UnsupportedOperationError(`Unsupported imported audio format: ${extension}`);
    return policy;
  }
}

export interface ImportedAudioImportRequest {
  readonly sourcePath: string;
  readonly targetFolder: string;
  readonly baseName: string;
  readonly policy: ImportedAudioFormatPolicy;
}

/** Makes the canonical MP3 of an import and returns its path. */
export interface ImportedAudioProcessor {
  normalize(request: ImportedAudioImportRequest): Promise<string>;
}

function extensionOf(path: string): string {
  // Only the last path segment is searched, so a dot in a folder name does not count.
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  // "a.b.mp3" gives ".mp3". A name with no dot (-1) or only a leading one (0), such as ".mp3", has
  // no extension.
  return dot <= 0 ? '' : name.slice(dot);
}

function canonicalMp3OutputPath({ targetFolder, baseName }: ImportedAudioImportRequest): string {
  return joinPath(targetFolder, `${baseName}.mp3`);
}

/** A copy for MP3 input; FFmpeg's LAME encoder at quality 4 for the others. */
export class FfmpegImportedAudioProcessor implements ImportedAudioProcessor {
  constructor(
    private readonly files: Pick<FileSystem, 'copy' | 'exists' | 'delete'>,
    private readonly ffmpeg: FfmpegPort,
  ) {}

  normalize(request: ImportedAudioImportRequest): Promise<string> {
    return request.policy.mode === ImportedAudioImportMode.copyCanonicalMp3
      ? this.copyCanonicalMp3(request)
      : this.transcodeToCanonicalMp3(request);
  }

  private async copyCanonicalMp3(request: ImportedAudioImportRequest): Promise<string> {
    const output = canonicalMp3OutputPath(request);
    // The bytes are copied unchanged; importAudio's later probe is what refuses a result without a
    // duration.
    await this.files.copy(request.sourcePath, output);
    return output;
  }

  private async transcodeToCanonicalMp3(request: ImportedAudioImportRequest): Promise<string> {
    // The table sends only .m4a and .wav here, so this copy never has the same name as the .mp3
    // output. If the transcode fails, the copy stays until discard deletes the whole folder.
    const copy = joinPath(request.targetFolder, `${request.baseName}${request.policy.extension}`);
    const output = canonicalMp3OutputPath(request);
    // FFmpeg loads while the source is copied.
    void this.ffmpeg.warmUp();
    await this.files.copy(request.sourcePath, copy);
    // -y overwrites an existing output without a prompt, and -vn leaves out video streams, the
    // form in which cover art can appear in an M4A.
    const session = await this.ffmpeg.execute([
      '-y',
      '-i',
      copy,
      '-vn',
      '-c:a',
      'libmp3lame',
      '-q:a',
      '4',
      output,
    ]);
    const { returnCode, log } = await session.outcome;
    // Exit code 0 is not enough: the output must also exist. The source copy is deleted only after
    // both hold.
    if (returnCode === 0 && (await this.files.exists(output))) {
      if (await this.files.exists(copy)) await this.files.delete(copy);
      return output;
    }
    // FFmpeg's log becomes the error message; an empty log falls back to a text such as "M4A 转 MP3
    // 失败".
    throw new StateError(log !== '' ? log : transcodeFailureMessage(request.policy));
  }
}

function transcodeFailureMessage(policy: ImportedAudioFormatPolicy): string {
  return `${policy.extension.slice(1).toUpperCase()} 转 MP3 失败`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/** "yyyyMMddHHmmssSSS" in local time. */
function importStamp(epochMs: number): string {
  // getMonth counts from zero, hence the + 1. Fixed widths keep the stamp at 17 digits: 1 June
  // 2026, 09:05:07.042 gives 20260601090507042.
  const t = new Date(epochMs);
  return (
    `${pad(t.getFullYear(), 4)}${pad(t.getMonth() + 1)}${pad(t.getDate())}` +
    `${pad(t.getHours())}${pad(t.getMinutes())}${pad(t.getSeconds())}${pad(t.getMilliseconds(), 3)}`
  );
}

/** The source's file name without folder and extension, trimmed; the base name when that is empty. */
function resolveDisplayName(sourcePath: string, baseName: string): string {
  const name = basename(sourcePath);
  const extension = extensionOf(name);
  const display = name.slice(0, name.length - extension.length).trim();
  return display === '' ? baseName : display;
}

/** Whole seconds, rounded up, of the probe's format duration; 0 when there is none. */
function durationSecondsOf(duration: unknown): number {
  // Accepts plain decimal text only, so "N/A", "-1" and a missing value all give 0, which
  // importAudio refuses.
  if (typeof duration !== 'string' || !/^\s*\d+(\.\d+)?\s*$/.test(duration)) return 0;
  const seconds = Number(duration);
  // 61.2 gives 62 and 0.4 gives 1, so a positive duration always reaches the one-second minimum.
  return seconds > 0 ? Math.ceil(seconds) : 0;
}

export interface ImportedAudioServiceDependencies {
  readonly files: Pick<FileSystem, 'exists' | 'createDirectory' | 'delete' | 'directories'>;
  readonly probe: FfprobePort;
  readonly processor: ImportedAudioProcessor;
  /** The records of the signed-in user. */
  readonly repository: Pick<
    RecordRepository,
    'userId' | 'insertRecord' | 'getRecordById' | 'deleteRecordCascade'
  >;
  /**
   * Gives the form of the MP3 path that goes into the row; probing still uses the absolute path.
   */
  readonly toStoredPath: (absolutePath: string) => string;
  readonly clock: () => number;
}

const log = AppLogger.of('audio');

/** Imports an audio file as a recording: a folder of its own, one canonical MP3, its probed duration and a row. */
export class ImportedAudioService {
  constructor(private readonly deps: ImportedAudioServiceDependencies) {}

  async importAudio(sourcePath: string): Promise<RecordListData> {
    const { files, repository } = this.deps;
    // This check and the format check stand outside the try block below: nothing has been created
    // yet, so there is nothing to discard.
    if (!(await files.exists(sourcePath))) throw new StateError('选择的音频文件不存在');
    let policy: ImportedAudioFormatPolicy;
    try {
      policy = ImportedAudioFormatPolicy.fromSourcePath(sourcePath);
    } catch (error) {
      // The error class is kept while the message is replaced by one for the user. Other errors
      // pass through as they are.
      if (error instanceof UnsupportedOperationError)
        throw new UnsupportedOperationError('当前仅支持导入 MP3/M4A/WAV 音频');
      throw error;
    }
    // Read once, so the folder name, timeId, currentTime and decodeUpdatedAt all describe the same
    // instant.
    const time = this.deps.clock();
    const stamp = importStamp(time);
    const baseName = `import_${stamp}`;
    const name = resolveDisplayName(sourcePath, baseName);
    // While these are null there is nothing to undo; discard skips whichever is still null.
    let folder: string | null = null;
    let insertedId: number | null = null;
    try {
      // The id becomes a folder name, so it is checked before the path is built: ".." would
      // otherwise climb out of "recordings".
      if (!isSafePathSegment(repository.userId))
        throw new StateError(`The user id ${JSON.stringify(repository.userId)} cannot name a record folder`);
      // Assigned before the directory is created, so a creation that fails halfway is cleaned up
      // too.
      folder = joinPath((await files.directories()).documents, 'recordings', repository.userId, baseName);
      await files.createDirectory(folder);
      const mp3 = await this.deps.processor.normalize({ sourcePath, targetFolder: folder, baseName, policy });
      // The finished MP3 is probed, not the source, so the stored duration belongs to the file the
      // row points to. A null probe result ends up as 0 seconds.
      const seconds = durationSecondsOf((await this.deps.probe.probe(mp3))?.format.duration);
      if (seconds < 1) throw new StateError('无法识别导入音频的时长');
      const audioPath = this.deps.toStoredPath(mp3);
      // The insert comes after the file and its duration are settled, so no row ever refers to an
      // unfinished import.
      insertedId = await repository.insertRecord(
        RecordListCompanion.insert({
          name,
          audioName: baseName,
          audioType: Value.of(1001),
          audioPath: Value.of(audioPath),
          audioTime: Value.of(seconds),
          currentTime: Value.of(localIsoTime(time)),
          formatTime: Value.of(formatRecordSeconds(seconds)),
          timeId: Value.of(stamp),
          decodeState: Value.of(decodeTaskStateToStorage(DecodeTaskState.completed)),
          decodeUpdatedAt: Value.of(time),
        }),
      );
      const row = await repository.getRecordById(insertedId);
      // insertedId is already set here, so this failure removes the row as well as the folder.
      if (row === null) throw new StateError('导入完成后读取录音记录失败');
      log.i(`导入音频成功: ${name} -> ${audioPath}`);
      return row;
    } catch (error) {
      log.e(`导入音频失败: ${sourcePath}`, { error, stackTrace: stackTraceOf(error) });
      // Awaited before the rethrow, so the caller sees the error only once cleanup has been tried.
      // discard logs its own deletion errors, which keeps the original one as the result.
      await this.discard(folder, insertedId);
      throw error;
    }
  }

  /** A failed import leaves neither its folder nor its row. */
  private async discard(folder: string | null, insertedId: number | null): Promise<void> {
    if (insertedId !== null) {
      // A failed row deletion is only logged, so the folder is still removed afterwards.
      await this.deps.repository.deleteRecordCascade(insertedId).catch((error: unknown) => {
        log.w(`导入失败后删除录音记录失败 recordId=${insertedId}`, { error });
      });
    }
    if (folder === null) return;
    try {
      // Recursive because the folder may hold the MP3, the source copy or both.
      if (await this.deps.files.exists(folder)) await this.deps.files.delete(folder, { recursive: true });
    } catch (error) {
      log.w(`导入失败后删除目录失败 path=${folder}`, { error });
    }
  }
}
