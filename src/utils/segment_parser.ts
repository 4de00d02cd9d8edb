/** A parsed segment's values, as they also arrive from the parser's worker. */
export interface ParsedSegmentFields {
  readonly startTime: number;
  readonly endTime: number | null;
  /**
   * Empty when a time-form entry has no label.
   */
  readonly speaker: string;
  readonly content: string;
}

/** One timed transcript line as the cloud service returned it. */
export class ParsedSegment implements ParsedSegmentFields {
  constructor(
    readonly startTime: number,
    readonly endTime: number | null,
    readonly speaker: string,
    readonly content: string,
  ) {}

  /**
   * The fields are read-only, so parse swaps this copy in for the segment whose end has become
   * known.
   */
  withEndTime(endTime: number): ParsedSegment {
    return new ParsedSegment(this.startTime, endTime, this.speaker, this.content);
  }

  toString(): string {
    return `ParsedSegment(startTime: ${this.startTime}, endTime: ${this.endTime}, speaker: ${this.speaker}, content: ${this.content})`;
  }
}

export const maxParsedSegments = 10_000;

/**
 * Has no g flag on purpose: with it, test would remember its position and could miss a label on
 * the next call.
 */
const speakerFormProbe = /speaker\s*\d+\[\]/i;
/**
 * The lazy body runs to the next "[__]" or the end of the text; the s flag lets it cross line
 * breaks.
 */
const speakerEntry = /(?:\[__\])?(speaker\s*\d+)\[\](\d{2}):(\d{2}):(\d{2})\[_\](.*?)(?=\[__\]|$)/gis;
/**
 * Here a body ends at the next time stamp, with or without "[__]" before it. The lookahead leaves
 * that stamp unread for the next match.
 */
const timeEntry = /(?:\[__\])?(\d{2}):(\d{2}):(\d{2})\[_\](.*?)(?=(?:\[__\])?\d{2}:\d{2}:\d{2}\[_\]|$)/gs;
/**
 * Needs text after the colon: a body of just "Speaker1:" does not match and stays whole as
 * content, with no speaker.
 */
const leadingSpeaker = /^(Speaker\d+)[:：]\s*(.+)/s;

interface Entry {
  readonly start: number;
  readonly speaker: string;
  readonly content: string;
}

function millis(hours: string, minutes: string, seconds: string): number {
  return (Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds)) * 1000;
}

/**
 * Yields null for a blank entry, which parse skips. Being a generator, it matches further text
 * only as parse asks for more.
 */
function* speakerEntries(text: string): Generator<Entry | null> {
  for (const match of text.matchAll(speakerEntry)) {
    const [, speaker = '', hours = '', minutes = '', seconds = '', body = ''] = match;
    const content = body.trim();
    yield content === '' ? null : { start: millis(hours, minutes, seconds), speaker, content };
  }
}

function* timeEntries(text: string): Generator<Entry | null> {
  for (const match of text.matchAll(timeEntry)) {
    const [, hours = '', minutes = '', seconds = '', body = ''] = match;
    const trimmed = body.trim();
    if (trimmed === '') {
      yield null;
      continue;
    }
    const labelled = leadingSpeaker.exec(trimmed);
    const speaker = labelled?.[1] ?? '';
    const content = labelled ? (labelled[2] ?? '').trim() : trimmed;
    yield { start: millis(hours, minutes, seconds), speaker, content };
  }
}

/** Cuts a transcript text into segments; each ends where the next begins, the last has no end. */
export const SegmentParser = {
  parse(text: string): ParsedSegment[] {
    if (text === '') return [];
    const entries = speakerFormProbe.test(text) ? speakerEntries(text) : timeEntries(text);
    const segments: ParsedSegment[] = [];
    for (const entry of entries) {
      // Checked before the previous segment gets its end, so at the limit the last one kept stays
      // open.
      if (segments.length >= maxParsedSegments) break;
      // Must come before the end time is set; a blank entry would otherwise cut the previous
      // segment short.
      if (entry === null) continue;
      const last = segments.at(-1);
      if (last !== undefined && last.endTime === null)
        segments[segments.length - 1] = last.withEndTime(entry.start);
      segments.push(new ParsedSegment(entry.start, null, entry.speaker, entry.content));
    }
    return segments;
  },
};
