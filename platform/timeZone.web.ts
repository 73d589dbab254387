/** The browser's IANA time-zone name, or null when it does not report one. */
export function timeZoneName(): string | null {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
}
