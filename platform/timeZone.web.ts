/** The browser's IANA time-zone name; "UTC" when it reports none. */
export function timeZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}
