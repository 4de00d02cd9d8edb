/*
 * Checks how object keys are built from a user id, a record name and an attempt count, including
 * the time-based name used when one of them is missing or empty after cleaning. The clock is
 * pinned where that fallback can occur.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TranscriptionOssKeyBuilder } from './transcription_oss_key_builder';

afterEach(() => vi.useRealTimers());

describe('TranscriptionOssKeyBuilder.build', () => {
  // A slash ends a run of white space, so "a /b" keeps its space before the underscore; a dropped
  // control character does not, so the spaces around it still merge into one.
  it.each<[string, string | null, number | null, string | null, string]>([
    ['plain parts', '2024Y-3M-5D-9H-7M-2S', 1, '1000', '1000_2024Y-3M-5D-9H-7M-2S_1.mp3'],
    ['a padded user id', 'rec', 2, '  u 1  ', 'u 1_rec_2.mp3'],
    ['slashes between words', 'one/two\\three', 1, 'u1', 'u1_one_two_three_1.mp3'],
    ['a tab and two spaces', 'one\t  two', 1, 'u1', 'u1_one two_1.mp3'],
    ['other white space in a run', 'a\u00a0\u2003\ufeffb', 1, 'u1', 'u1_a b_1.mp3'],
    ['control characters inside a word', 'a\u0001b\u007fc', 1, 'u1', 'u1_abc_1.mp3'],
    ['a control character inside a run of spaces', 'a \u0001 b', 1, 'u1', 'u1_a b_1.mp3'],
    ['a slash ending a run', 'a /b', 1, 'u1', 'u1_a _b_1.mp3'],
    ['a surrogate pair', 'voice 🎙 memo', 3, 'u1', 'u1_voice 🎙 memo_3.mp3'],
    ['control characters only', '\u0001\u0002', 1, 'u1', 'transcription_1700000000000.mp3'],
    ['no count', 'rec', null, 'u1', 'transcription_1700000000000.mp3'],
    ['no user', 'rec', 1, null, 'transcription_1700000000000.mp3'],
    ['a blank name', '   ', 1, 'u1', 'transcription_1700000000000.mp3'],
  ])('%s', (_name, audioName, count, userId, expected) => {
    vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['Date'] });
    expect(TranscriptionOssKeyBuilder.build(audioName, count, userId)).toBe(expected);
  });

  it('cuts a long name to its first 80 code units and trims the cut', () => {
    expect(TranscriptionOssKeyBuilder.build('x'.repeat(100), 1, 'u1')).toBe(`u1_${'x'.repeat(80)}_1.mp3`);
    // The input has 84 code units; the cut at 80 leaves 79 letters and a space, which the second
    // trim removes.
    expect(TranscriptionOssKeyBuilder.build(`${'x'.repeat(79)} tail`, 1, 'u1')).toBe(
      `u1_${'x'.repeat(79)}_1.mp3`,
    );
  });
});
