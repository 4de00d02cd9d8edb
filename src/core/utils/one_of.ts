/** True when `value` is one of `members`, narrowing it to their type. */
export function isOneOf<T>(members: readonly T[], value: unknown): value is T {
  return (members as readonly unknown[]).includes(value);
}
