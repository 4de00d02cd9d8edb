import { AppLogger } from '../../../core/logger/app_logger';
import { now } from '../../../core/utils/clock';
import { isSafePathSegment } from '../../../core/utils/path';
import type { RecordRepository } from '../../../data/repositories/record_repository';
import { LiveCaptureMarkerStore } from './live_capture_marker';
import { RecordCheckpointStore } from './record_checkpoint_store';
import { RecordFileWriter } from './record_file_writer';
import { recordNameOf, recordNameTime } from './record_name';
import type { RecordStorage } from './record_write';

const log = AppLogger.of('record');

export interface RecordNameAllocatorDependencies {
  readonly storage: () => RecordStorage;
  /** The record repository of the current user. */
  readonly repository: () => RecordRepository;
}

/**
 * Gives every capture a name of its own: that of the second it began when free, else that of the first
 * later second that is. A name is taken when a row of the user holds it, its folder (temporary or the
 * user's) exists, a flash checkpoint or a live-capture marker names it, or this run gave it out already.
 */
export class RecordNameAllocator {
  private readonly givenOut = new Set<string>();

  constructor(private readonly dependencies: RecordNameAllocatorDependencies) {}

  /** A free name for a capture begun at `startMs`, given out to it. */
  async allocate(startMs: number): Promise<string> {
    const storage = this.dependencies.storage();
    const repository = this.dependencies.repository();
    const files = new RecordFileWriter(storage.fileSystem);
    const named = new RecordCheckpointStore(storage.preferences).storedNames();
    for (const marker of new LiveCaptureMarkerStore(storage.preferences).loadAll()) named.add(marker.name);
    for (let time = startMs; ; time += 1000) {
      const name = recordNameOf(time);
      if (this.givenOut.has(name) || named.has(name)) continue;
      if ((await files.exists(name)) || (await this.heldByRecord(name, repository, files))) continue;
      if (this.claim(name)) return name;
    }
  }

  /** Notes a name a capture of this run uses; false when this run gave it out already. */
  claim(name: string): boolean {
    if (this.givenOut.has(name)) return false;
    this.givenOut.add(name);
    return true;
  }

  /** Takes back a claimed name that a row or a marker now names. */
  release(name: string): void {
    this.givenOut.delete(name);
  }

  /**
   * The name a finishing capture's files and row take: its own, unless a record of the user holds it (a
   * row, or the user's folder of that name); then a free one from the second after it.
   */
  async forFinish(name: string): Promise<string> {
    const repository = this.dependencies.repository();
    const files = new RecordFileWriter(this.dependencies.storage().fileSystem);
    if (!(await this.heldByRecord(name, repository, files))) return name;
    const free = await this.allocate((recordNameTime(name) ?? now()) + 1000);
    log.w(`record name ${name} is held by another record; this recording is saved as ${free}`);
    return free;
  }

  private async heldByRecord(
    name: string,
    repository: RecordRepository,
    files: RecordFileWriter,
  ): Promise<boolean> {
    const userId = repository.userId;
    if (isSafePathSegment(userId) && (await files.exists(`${userId}/${name}`))) return true;
    return (await repository.getRecordsByAudioName(name)).length > 0;
  }
}
