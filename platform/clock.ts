/** Milliseconds since the Unix epoch on the phone's clock. */
export function now(): number {
  return Date.now();
}
