/**
 * Route extras are read defensively: any route is a URL a person can type or reload, so an extra may be
 * missing, or come from an older build with another shape. A key whose value is missing or of another type
 * takes its default; an extra that is not a string-keyed map gives every key its default.
 */
export type RouteArgumentMap = Readonly<Record<string, unknown>>;

export function argumentMapOf(extra: unknown): RouteArgumentMap {
  return typeof extra === 'object' && extra !== null && !Array.isArray(extra)
    ? (extra as RouteArgumentMap)
    : {};
}

export function readBoolean(args: RouteArgumentMap, key: string, fallback: boolean): boolean {
  const value = args[key];
  return typeof value === 'boolean' ? value : fallback;
}

export function readInteger(args: RouteArgumentMap, key: string, fallback: number): number {
  const value = args[key];
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

export function readString(args: RouteArgumentMap, key: string, fallback: string): string {
  const value = args[key];
  return typeof value === 'string' ? value : fallback;
}

export function readOptionalString(args: RouteArgumentMap, key: string): string | undefined {
  const value = args[key];
  return typeof value === 'string' ? value : undefined;
}

/** The value of `key` when `isValid` accepts it, else undefined. */
export function readOptional<T>(
  args: RouteArgumentMap,
  key: string,
  isValid: (value: unknown) => value is T,
): T | undefined {
  const value = args[key];
  return isValid(value) ? value : undefined;
}
