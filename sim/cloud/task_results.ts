/** The transcript, summary and mind map the emulator returns for a finished task. */
const sentences: Readonly<Record<'en' | 'zh', readonly string[]>> = {
  en: [
    'Good morning, let us start with the project status.',
    'The prototype passed the battery test last week.',
    'We still need the final numbers from the factory.',
    'I will send the schedule to everyone this afternoon.',
  ],
  zh: [
    '大家早上好，我们先过一下项目进度。',
    '样机上周通过了电池测试。',
    '我们还需要工厂的最终数据。',
    '我今天下午把排期发给大家。',
  ],
};

/**
 * Each sentence stands for this much audio, which sets both the number of lines and their time
 * stamps.
 */
const secondsPerLine = 6;

/**
 * Formats whole seconds as HH:MM:SS: 3725 becomes 01:02:05.
 */
function stamp(totalSeconds: number): string {
  const pad = (value: number): string => String(value).padStart(2, '0');
  return `${pad(Math.floor(totalSeconds / 3600))}:${pad(Math.floor(totalSeconds / 60) % 60)}:${pad(totalSeconds % 60)}`;
}

/**
 * Tags such as "zh-CN" and exactly "yue" select Chinese; every other code, "auto" included, gets
 * English.
 */
function lines(languageCode: string): readonly string[] {
  return languageCode.startsWith('zh') || languageCode === 'yue' ? sentences.zh : sentences.en;
}

/** Entries joined by "[__]": "Speaker1[]00:00:06[_]text" with speaker separation, else "00:00:06[_]text". */
export function segmentedText(durationSeconds: number, languageCode: string, speakerTag: number): string {
  const texts = lines(languageCode);
  // Rounds up, so 13 seconds give three entries at 0, 6 and 12 seconds; a duration of 0 still
  // gives one.
  const count = Math.max(1, Math.ceil(durationSeconds / secondsPerLine));
  const entries: string[] = [];
  for (let index = 0; index < count; index += 1) {
    const text = texts[index % texts.length] ?? '';
    const at = stamp(index * secondsPerLine);
    // Speakers alternate by line: index 0 is Speaker1, index 1 Speaker2, index 2 Speaker1 again.
    entries.push(speakerTag === 1 ? `Speaker${(index % 2) + 1}[]${at}[_]${text}` : `${at}[_]${text}`);
  }
  return entries.join('[__]');
}

export function plainText(durationSeconds: number, languageCode: string): string {
  const texts = lines(languageCode);
  // The count and the cycling must match segmentedText, or the two forms of one transcript would
  // hold different sentences.
  const count = Math.max(1, Math.ceil(durationSeconds / secondsPerLine));
  return Array.from({ length: count }, (_, index) => texts[index % texts.length]).join(' ');
}

export function summary(languageCode: string): string {
  // Relies on four sentences per language; a shorter list would print "undefined" in the Markdown.
  const [first, second, third, fourth] = lines(languageCode);
  return `## Summary\n\n- ${first}\n- ${second}\n- ${third}\n\n## Actions\n\n- ${fourth}`;
}

/** Markdown headings and lists, the form the mind map page renders. */
export function mindMap(languageCode: string): string {
  const [first, second, third, fourth] = lines(languageCode);
  return `# Meeting\n\n## Status\n\n- ${first}\n- ${second}\n\n## Open points\n\n- ${third}\n\n## Next steps\n\n- ${fourth}`;
}
