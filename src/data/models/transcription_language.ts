/** One language a transcription can be asked for; the screens show `nativeName` and store `code`. */
export interface TranscriptionLanguage {
  readonly id: number;
  /** Sent as the transcription language and stored in the preferences. */
  readonly code: string;
  readonly englishName: string;
  readonly chineseName: string;
  /** The same in every app language. */
  readonly nativeName: string;
}

type Row = readonly [id: number, code: string, englishName: string, chineseName: string, nativeName: string];

/** In the order the picker lists them; ids are not consecutive. */
const rows: readonly Row[] = [
  [0, 'auto', 'Auto', '自动识别', 'Auto'],
  [1, 'zh', 'Chinese', '中文（简体）', '中文（简体）'],
  [2, 'yue', 'Cantonese', '中文（繁体）', '中文（繁体）'],
  [3, 'en', 'English', '英文', 'English'],
  [4, 'fr', 'French', '法语', 'Français'],
  [5, 'de', 'German', '德语', 'Deutsch'],
  [6, 'es', 'Spanish', '西班牙语', 'Español'],
  [7, 'it', 'Italian', '意大利语', 'Italiano'],
  [8, 'ja', 'Japanese', '日语', '日本語'],
  [9, 'nl', 'Dutch', '荷兰语', 'Nederlands'],
  [10, 'uk', 'Ukrainian', '乌克兰语', 'українська'],
  [11, 'pt', 'Portuguese', '葡萄牙语', 'Português'],
  [12, 'ko', 'Korean', '韩语', '한국어'],
  [13, 'ru', 'Russian', '俄语', 'русский'],
  [14, 'ar', 'Arabic', '阿拉伯语', 'العربية'],
  [15, 'hi', 'Hindi', '印地语', 'हिन्दी'],
  [17, 'ur', 'Urdu', '乌尔都语', 'اردو'],
  [18, 'vi', 'Vietnamese', '越南语', 'Tiếng Việt'],
  [19, 'ta', 'Tamil', '泰米尔语', 'தமிழ்'],
  [20, 'th', 'Thai', '泰语', 'ไทย'],
  [21, 'pl', 'Polish', '波兰语', 'Polski'],
  [22, 'tr', 'Turkish', '土耳其语', 'Türkçe'],
  [23, 'ms', 'Malay', '马来语', 'Bahasa Melayu'],
  [24, 'fa', 'Persian', '波斯语', 'فارسی'],
  [26, 'ro', 'Romanian', '罗马尼亚语', 'Română'],
  [27, 'kk', 'Kazakh', '哈萨克语', 'Қазақ'],
  [28, 'az', 'Azerbaijani', '阿塞拜疆语', 'Azərbaycan'],
  [29, 'sv', 'Swedish', '瑞典语', 'Svenska'],
  [30, 'et', 'Estonian', '爱沙尼亚语', 'Eesti'],
  [31, 'el', 'Greek', '希腊语', 'Ελληνικά'],
  [32, 'hu', 'Hungarian', '匈牙利语', 'Magyar'],
  [33, 'cs', 'Czech', '捷克语', 'Čeština'],
  [34, 'da', 'Danish', '丹麦语', 'Dansk'],
  [35, 'fi', 'Finnish', '芬兰语', 'Suomi'],
  [36, 'no', 'Norwegian', '挪威语', 'Norsk'],
  [37, 'lt', 'Lithuanian', '立陶宛语', 'Lietuvių'],
  [38, 'lv', 'Latvian', '拉脱维亚语', 'Latviešu'],
  [39, 'is', 'Icelandic', '冰岛语', 'Íslenska'],
  [40, 'bg', 'Bulgarian', '保加利亚语', 'Български'],
  [41, 'sr', 'Serbian', '塞尔维亚语', 'Српски'],
  [42, 'hr', 'Croatian', '克罗地亚语', 'Hrvatski'],
  [43, 'sk', 'Slovak', '斯洛伐克语', 'Slovenčina'],
  [44, 'sl', 'Slovenian', '斯洛文尼亚语', 'Slovenščina'],
  [45, 'be', 'Belarusian', '白俄罗斯语', 'Беларуская'],
  [48, 'hy', 'Armenian', '亚美尼亚语', 'Հայերեն'],
  [49, 'ca', 'Catalan', '加泰罗尼亚语', 'Català'],
  [50, 'mk', 'Macedonian', '马其顿语', 'Македонски'],
  [52, 'mr', 'Marathi', '马拉地语', 'मराठी'],
  [53, 'kn', 'Kannada', '卡纳达语', 'ಕನ್ನಡ'],
  [57, 'ne', 'Nepali', '尼泊尔语', 'नेपाली'],
  [61, 'gl', 'Galician', '加利西亚语', 'Galego'],
  [62, 'mi', 'Maori', '毛利语', 'Māori'],
  [67, 'sw', 'Swahili', '斯瓦希里语', 'Kiswahili'],
  [68, 'tl', 'Tagalog', '菲律宾语', 'Tagalog'],
  [70, 'cy', 'Welsh', '威尔士语', 'Cymraeg'],
];

export const transcriptionLanguages: readonly TranscriptionLanguage[] = rows.map(
  ([id, code, englishName, chineseName, nativeName]) => ({ id, code, englishName, chineseName, nativeName }),
);

/** The first entry, "auto": the server detects the language. */
export const autoTranscriptionLanguage = transcriptionLanguages[0] as TranscriptionLanguage;

/** The native name of the first entry with `code`; "Auto" for a code the list does not have. */
export function transcriptionLanguageDisplayName(code: string): string {
  return (transcriptionLanguages.find((language) => language.code === code) ?? autoTranscriptionLanguage)
    .nativeName;
}
