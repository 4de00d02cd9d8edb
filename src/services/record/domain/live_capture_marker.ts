import { AppLogger } from '../../../core/logger/app_logger';
import { isSafePathSegment } from '../../../core/utils/path';
import type { SharedPreferences } from '../../../platform/prefs';

const log = AppLogger.of('record');
const key = 'live_capture';

/** The live capture whose files are being written: enough to save them if the app ends before its stop. */
export interface LiveCaptureMarker {
  /** The record name, also its temporary folder. */
  readonly name: string;
  readonly audioType: number;
  /** The user signed in when it began, who alone may have it saved. */
  readonly userId: string;
}

/** Keeps the marker of the live capture in progress in the preference store, under "live_capture". */
export class LiveCaptureMarkerStore {
  constructor(private readonly preferences: SharedPreferences) {}

  async save(marker: LiveCaptureMarker): Promise<void> {
    if (!(await this.preferences.setString(key, JSON.stringify(marker)))) {
      throw new Error(`The live capture marker of ${marker.name} was not stored`);
    }
  }

  /** The stored marker; an unreadable one is ignored with a warning. */
  load(): LiveCaptureMarker | null {
    const text = this.preferences.getString(key);
    if (text === undefined) return null;
    const marker = parsed(text);
    if (marker === null) log.w(`the live capture marker is not readable and is ignored: ${text}`);
    return marker;
  }

  /** Removes the marker of the capture `name`; that of a capture begun since stays. */
  async clear(name: string): Promise<void> {
    if (this.load()?.name === name) await this.preferences.remove(key);
  }
}

function parsed(text: string): LiveCaptureMarker | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { name, audioType, userId } = value as Record<string, unknown>;
  if (typeof name !== 'string' || !isSafePathSegment(name)) return null;
  if (typeof audioType !== 'number' || !Number.isInteger(audioType)) return null;
  if (typeof userId !== 'string') return null;
  return { name, audioType, userId };
}
