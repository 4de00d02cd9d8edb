import {
  microsecondsFromMilliseconds,
  microsecondsFromSeconds,
  wholeSeconds,
  type Microseconds,
} from './duration';

/** Stored duration numbers from this value up are milliseconds; below it, seconds. */
const millisecondsFrom = 10_000;

/** Playback times as texts, and the durations stored with a record. */
export const PlaybackDurationFormatter = {
  /** "m:ss" below an hour, "h:mm:ss" from an hour; fractions of a second are dropped, negatives count as 0. */
  format(duration: Microseconds): string {
    const totalSeconds = wholeSeconds(Math.max(0, duration));
    const hours = Math.trunc(totalSeconds / 3600);
    const minutes = Math.trunc(totalSeconds / 60);
    const seconds = pad2(totalSeconds % 60);
    if (hours === 0) return `${minutes}:${seconds}`;
    return `${hours}:${pad2(minutes % 60)}:${seconds}`;
  },

  /**
   * A record's duration: its text ("hh:mm:ss" or "mm:ss", parts without upper limits) when that parses,
   * else its number, read as milliseconds from 10000 and as seconds below.
   */
  resolveStoredDuration(
    formatTime: string | null | undefined,
    audioTime: number | null | undefined,
  ): Microseconds {
    const fromText = formatTime == null ? null : durationFromText(formatTime);
    return fromText ?? durationFromUnknownUnit(audioTime);
  },

  formatStoredDuration(formatTime: string | null | undefined, audioTime: number | null | undefined): string {
    return PlaybackDurationFormatter.format(
      PlaybackDurationFormatter.resolveStoredDuration(formatTime, audioTime),
    );
  },
};

function durationFromText(text: string): Microseconds | null {
  const parts = text.trim().split(':');
  if (parts.length !== 2 && parts.length !== 3) return null;
  const numbers = parts.map((part) => (/^\s*[+-]?\d+\s*$/.test(part) ? Number(part) : NaN));
  if (numbers.some((value) => !(value >= 0))) return null;
  const [seconds = 0, minutes = 0, hours = 0] = numbers.reverse();
  return microsecondsFromSeconds(hours * 3600 + minutes * 60 + seconds);
}

function durationFromUnknownUnit(value: number | null | undefined): Microseconds {
  if (value == null || !(value > 0)) return 0;
  return value >= millisecondsFrom ? microsecondsFromMilliseconds(value) : microsecondsFromSeconds(value);
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}
