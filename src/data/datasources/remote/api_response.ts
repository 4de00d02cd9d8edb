import type { AuthInvalidationReason } from '../../models/auth_invalidation_reason';
import { isJsonMap, jsonTypeName, type JsonMap } from '../../models/json_reader';

/** A body that is not an envelope at all. */
export class ApiFormatError extends Error {
  override readonly name = 'FormatException';
}

/** The envelope of every server answer: "code" (200 is success), "message" and "data". */
export class ApiResponse<T> {
  constructor(
    readonly code: number,
    readonly message: string,
    readonly data: T,
  ) {}

  get isSuccess(): boolean {
    return this.code === 200;
  }

  /** Fails with a TypeError when "code" is not a JSON integer or the converter fails on "data". */
  static fromJson<T>(json: JsonMap, convert: (data: unknown) => T): ApiResponse<T> {
    const code = json['code'];
    if (typeof code !== 'number' || !Number.isInteger(code)) {
      throw new TypeError(`"code" must be an integer, got ${jsonTypeName(code)}`);
    }
    const message = json['message'];
    if (message !== undefined && message !== null && typeof message !== 'string') {
      throw new TypeError(`"message" must be a text, got ${jsonTypeName(message)}`);
    }
    return new ApiResponse(code, message ?? '', convert(json['data'] ?? null));
  }

  /**
   * A body as a JSON object: an object as it is, a map with other keys copied under their text form, a
   * text decoded as JSON (a SyntaxError when it is not) and handled again; anything else fails.
   */
  static asJsonMap(value: unknown): JsonMap {
    if (isJsonMap(value)) return value;
    if (value instanceof Map) {
      return Object.fromEntries([...value.entries()].map(([key, item]) => [String(key), item as unknown]));
    }
    if (typeof value === 'string') return ApiResponse.asJsonMap(JSON.parse(value));
    throw new ApiFormatError(`Invalid API response format: ${jsonTypeName(value)}`);
  }
}

/** A body as a JSON object, or undefined when it is not one (see {@link ApiResponse.asJsonMap}). */
export function tryParseResponseBody(value: unknown): JsonMap | undefined {
  try {
    return ApiResponse.asJsonMap(value);
  } catch (error) {
    if (error instanceof ApiFormatError || error instanceof SyntaxError) return undefined;
    throw error;
  }
}

/** An envelope "code" as an integer: a finite number truncated, or a text of digits; otherwise undefined. */
export function normalizeCode(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/** The session end an envelope "code" announces, if any. */
export function businessInvalidationReasonFromCode(value: unknown): AuthInvalidationReason | undefined {
  const code = normalizeCode(value);
  if (code === 466 || code === 4606) return 'tokenExpired';
  if (code === 477) return 'loggedInElsewhere';
  return undefined;
}
