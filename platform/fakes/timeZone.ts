/**
 * Holds one module-wide zone name that tests can swap and put back.
 */
const DEFAULT_ZONE = 'Africa/Cairo';
let zone = DEFAULT_ZONE;

export function timeZoneName(): string {
  return zone;
}

// Test controls.

export function setTimeZone(name: string): void {
  zone = name;
}

export function reset(): void {
  zone = DEFAULT_ZONE;
}
