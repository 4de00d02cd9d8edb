/*
 * Runs SegmentParser over small texts in its two notations, one with a speaker label before the
 * time stamp and one that starts with the stamp. Start times are expected in milliseconds, and a
 * segment's end is the start of the next one kept. The remaining cases cover blank input, the
 * segment limit and the text form.
 */
import { describe, expect, it } from 'vitest';
import { maxParsedSegments, ParsedSegment, SegmentParser } from './segment_parser';

const plain = (segments: ParsedSegment[]) =>
  segments.map(({ startTime, endTime, speaker, content }) => ({ startTime, endTime, speaker, content }));

describe('SegmentParser.parse', () => {
  it('reads the speaker form, keeping the label as written and chaining end times', () => {
    const text = '[__]speaker1[]00:00:05[_]Hello[__]Speaker 2[]00:01:02[_]Hi there';
    expect(plain(SegmentParser.parse(text))).toEqual([
      { startTime: 5000, endTime: 62000, speaker: 'speaker1', content: 'Hello' },
      { startTime: 62000, endTime: null, speaker: 'Speaker 2', content: 'Hi there' },
    ]);
  });

  it('reads the time form; a blank entry is skipped and does not end the previous segment', () => {
    // The blank entry at 3 s yields nothing, so the first segment runs on to 4000, the start of
    // "bye".
    const text = '00:00:01[_]Speaker1：你好[__]00:00:03[_]  [__]00:00:04[_]bye';
    expect(plain(SegmentParser.parse(text))).toEqual([
      { startTime: 1000, endTime: 4000, speaker: 'Speaker1', content: '你好' },
      { startTime: 4000, endTime: null, speaker: '', content: 'bye' },
    ]);
  });

  // In the first case the label selects the speaker form, which passes over the unlabelled "x";
  // the first segment is therefore "y". The time form takes a label only with a capital S.
  it.each([
    [
      'a speaker label anywhere selects the speaker form',
      'intro 00:00:01[_]x SPEAKER3[]00:00:02[_]y',
      'SPEAKER3',
      'y',
    ],
    ['a small-s label in the time form stays in the content', '00:00:01[_]speaker1: hi', '', 'speaker1: hi'],
    ['an ASCII colon label in the time form', '00:00:01[_]Speaker12:  hi ', 'Speaker12', 'hi'],
    ['content spans line breaks', '00:00:01[_]line one\nline two', '', 'line one\nline two'],
  ])('%s', (_case, text, speaker, content) => {
    const [segment] = SegmentParser.parse(text);
    expect({ speaker: segment?.speaker, content: segment?.content }).toEqual({ speaker, content });
  });

  it('accepts minutes and seconds above 59', () => {
    // 75 * 60 + 99 is 4599 seconds; the parts are added up without a range check.
    expect(SegmentParser.parse('00:75:99[_]x')[0]?.startTime).toBe(4_599_000);
  });

  it.each(['', 'no time stamps here', '00:00:01[_]   ', 'speaker1[]00:00:01[_] '])(
    'gives no segments for %j',
    (text) => {
      expect(SegmentParser.parse(text)).toEqual([]);
    },
  );

  it('stops at 10,000 segments, the last without an end time', () => {
    // One entry per second, 2,000 more than the limit, with the seconds carried into minutes and
    // hours so that the starts keep rising.
    const entries = Array.from({ length: 12_000 }, (_, i) => {
      const s = String(i % 60).padStart(2, '0');
      const m = String(Math.floor(i / 60) % 60).padStart(2, '0');
      const h = String(Math.floor(i / 3600)).padStart(2, '0');
      return `${h}:${m}:${s}[_]line ${i}`;
    });
    const segments = SegmentParser.parse(entries.join('[__]'));
    expect(segments).toHaveLength(maxParsedSegments);
    // Parsing stops before entry 10,001 is used, so its start does not become the end of the last
    // segment kept.
    expect(segments.at(-1)?.endTime).toBeNull();
    expect(segments.at(-2)?.endTime).toBe(segments.at(-1)?.startTime);
  });

  it('has a readable text form', () => {
    expect(String(new ParsedSegment(1, null, 's', 'c'))).toBe(
      'ParsedSegment(startTime: 1, endTime: null, speaker: s, content: c)',
    );
  });
});
