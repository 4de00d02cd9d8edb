/** The one source of the current time (milliseconds since the epoch); tests move it with fake timers. */
export function now(): number {
  return Date.now();
}
