import { AppLogger } from '../../../core/logger/app_logger';
import type { SharedPreferences } from '../../../platform/prefs';

const log = AppLogger.of('record');

/** The checkpoint of an interrupted flash download, its keys in stored order. */
export interface RecordCheckpoint {
  readonly name: string;
  readonly audioName: string;
  readonly audioPath: string;
  readonly audioTime: number;
  readonly audioType: number;
  readonly audioNumber: number;
  readonly fileLocalPath: string;
  readonly currentTime: string;
  readonly formatTime: string;
  readonly flashFrameId: number;
  readonly flashFileId: string;
}

/** A checkpoint as read back: a JSON object whose members are checked where they are used. */
export type StoredCheckpoint = Readonly<Record<string, unknown>>;

function keyOf(flashFileId: string): string {
  return `record_${flashFileId}`;
}

const checkpointKey = /^record_\d+$/;

/** Keeps flash checkpoints in the preference store under "record_<flashFileId>"; an empty id keeps nothing. */
export class RecordCheckpointStore {
  constructor(private readonly preferences: SharedPreferences) {}

  async save(flashFileId: string, checkpoint: RecordCheckpoint): Promise<void> {
    if (flashFileId === '') return;
    const json = JSON.stringify(checkpoint);
    if (!(await this.preferences.setString(keyOf(flashFileId), json))) {
      throw new Error(`The checkpoint of flash file ${flashFileId} was not stored`);
    }
    log.d(`saveCachedRecord: ${json}`);
  }

  load(flashFileId: string): StoredCheckpoint | null {
    if (flashFileId === '') return null;
    const text = this.preferences.getString(keyOf(flashFileId)) ?? null;
    log.d(`loadCachedRecord: ${text}`);
    if (text === null) return null;
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new TypeError(`The checkpoint of flash file ${flashFileId} is not an object`);
    }
    return parsed as StoredCheckpoint;
  }

  /** The record names of every stored checkpoint; an unreadable one names none. */
  storedNames(): Set<string> {
    const names = new Set<string>();
    for (const key of this.preferences.getKeys()) {
      const name = checkpointKey.test(key) ? this.storedName(key) : null;
      if (name !== null) names.add(name);
    }
    return names;
  }

  private storedName(key: string): string | null {
    try {
      const parsed: unknown = JSON.parse(this.preferences.getString(key) ?? 'null');
      const audioName = (parsed as Record<string, unknown> | null)?.audioName;
      return typeof audioName === 'string' ? audioName : null;
    } catch {
      return null;
    }
  }

  async clear(flashFileId: string): Promise<void> {
    if (flashFileId === '') return;
    await this.preferences.remove(keyOf(flashFileId));
  }
}
