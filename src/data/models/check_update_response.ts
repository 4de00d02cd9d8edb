import { isJsonMap, type JsonMap } from './json_reader';

const emptyMap: JsonMap = {};

/** An object given as a JSON object or as a text holding one; anything else reads as empty. */
function lenientMap(value: unknown): JsonMap {
  if (value instanceof Map) return Object.fromEntries([...value].map(([key, item]) => [String(key), item]));
  if (isJsonMap(value)) return value;
  if (typeof value !== 'string') return emptyMap;
  const text = value.trim();
  if (text === '' || text === 'null') return emptyMap;
  try {
    const decoded: unknown = JSON.parse(text);
    return isJsonMap(decoded) ? decoded : emptyMap;
  } catch (error) {
    if (error instanceof SyntaxError) return emptyMap;
    throw error;
  }
}

function lenientInteger(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10);
  return 0;
}

function lenientText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value) ?? '';
}

/** The server's answer to a firmware update check; whatever is missing or unreadable becomes 0 or "". */
export class CheckUpdateResponse {
  constructor(
    /** Below 1: no newer firmware; 2: mandatory; any other value of 1 or more: optional. */
    readonly upgradeStatus: number,
    readonly targetVersion: string,
    readonly description: string,
    readonly url: string,
    readonly crc: string,
  ) {}

  static fromJson(this: void, data: unknown): CheckUpdateResponse {
    const json = lenientMap(data);
    const display = lenientMap(json['display']);
    const packageInfo = lenientMap(json['packageInfo']);
    return new CheckUpdateResponse(
      lenientInteger(json['upgradeStatus']),
      lenientText(json['targetVersion']),
      lenientText(display['description']),
      lenientText(packageInfo['url']),
      lenientText(packageInfo['crc']),
    );
  }

  /** The release notes, one line per "_"-separated piece of the description. */
  get updateContentList(): readonly string[] {
    return this.description === '' ? [] : this.description.split('_');
  }
}
