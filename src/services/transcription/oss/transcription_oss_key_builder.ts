import { now } from '../../../core/utils/clock';

const maxSegmentLength = 80;
const whiteSpace = /^\s$/u;

/** One key part: separators become "_", runs of white space one space, control characters dropped. */
function sanitizeSegment(value: string | null | undefined): string {
  const trimmed = (value ?? '').trim();
  if (trimmed === '') return '';
  let result = '';
  let inWhiteSpace = false;
  for (const char of trimmed) {
    const code = char.codePointAt(0) ?? 0;
    if (char === '/' || char === '\\') {
      result += '_';
      inWhiteSpace = false;
    } else if (whiteSpace.test(char)) {
      if (!inWhiteSpace) result += ' ';
      inWhiteSpace = true;
    } else if (code < 32 || code === 127) {
      continue;
    } else {
      result += char;
      inWhiteSpace = false;
    }
  }
  result = result.trim();
  return result.length > maxSegmentLength ? result.slice(0, maxSegmentLength).trim() : result;
}

/** Names the uploaded object of a record; a new attempt (a higher count) gets a new key. */
export const TranscriptionOssKeyBuilder = {
  build(
    audioName: string | null | undefined,
    transcribeCount: number | null | undefined,
    userId: string | null | undefined,
  ): string {
    const user = sanitizeSegment(userId);
    const name = sanitizeSegment(audioName);
    if (user === '' || name === '' || transcribeCount === null || transcribeCount === undefined) {
      return `transcription_${now()}.mp3`;
    }
    return `${user}_${name}_${transcribeCount}.mp3`;
  },
} as const;
