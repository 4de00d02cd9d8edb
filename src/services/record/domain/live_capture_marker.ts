import { AppLogger } from '../../../core/logger/app_logger';
import { isSafePathSegment } from '../../../core/utils/path';
import type { SharedPreferences } from '../../../platform/prefs';
import { recordNameTime } from './record_name';

const log = AppLogger.of('record');
/** The one marker older versions kept, read until its capture is saved. */
const singleMarkerKey = 'live_capture';
const markerKeyPrefix = 'live_capture_';

/** A live capture whose files are being written: enough to save them if the app ends before its stop. */
export interface LiveCaptureMarker {
  /** The record name, also its temporary folder. */
  readonly name: string;
  readonly audioType: number;
  /** The user signed in when it began, who alone may have it saved. */
  readonly userId: string;
}

interface StoredMarker {
  readonly key: string;
  readonly text: string;
  readonly marker: LiveCaptureMarker | null;
}

/**
 * Keeps one marker per live capture in progress in the preference store, under "live_capture_<name>", so a
 * capture begun before the last one was saved leaves that one's marker in place.
 */
export class LiveCaptureMarkerStore {
  constructor(private readonly preferences: SharedPreferences) {}

  async save(marker: LiveCaptureMarker): Promise<void> {
    if (!(await this.preferences.setString(markerKeyPrefix + marker.name, JSON.stringify(marker)))) {
      throw new Error(`The live capture marker of ${marker.name} was not stored`);
    }
  }

  /** The stored markers, oldest capture first; an unreadable one is ignored with a warning. */
  loadAll(): LiveCaptureMarker[] {
    const markers = new Map<string, LiveCaptureMarker>();
    for (const { text, marker } of this.stored()) {
      if (marker === null) log.w(`the live capture marker is not readable and is ignored: ${text}`);
      else if (!markers.has(marker.name)) markers.set(marker.name, marker);
    }
    return [...markers.values()].sort(
      (a, b) => (recordNameTime(a.name) ?? 0) - (recordNameTime(b.name) ?? 0),
    );
  }

  /** Removes the marker of the capture `name`; those of other captures stay. */
  async clear(name: string): Promise<void> {
    for (const { key, marker } of this.stored()) {
      if (marker?.name === name) await this.preferences.remove(key);
    }
  }

  private stored(): StoredMarker[] {
    const keys = [...this.preferences.getKeys()].filter(
      (key) => key === singleMarkerKey || key.startsWith(markerKeyPrefix),
    );
    return keys.flatMap((key) => {
      const text = this.preferences.getString(key);
      return text === undefined ? [] : [{ key, text, marker: parsed(text) }];
    });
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
