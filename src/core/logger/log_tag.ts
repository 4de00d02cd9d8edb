/** The component a log line comes from; its text in a line is the member name. */
export const logTags = [
  'ble',
  'dp',
  'ota',
  'record',
  'audio',
  'api',
  'transcribe',
  'db',
  'auth',
  'ui',
  'app',
] as const;

export type LogTag = (typeof logTags)[number];
