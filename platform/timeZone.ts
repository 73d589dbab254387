import { getCalendars } from 'expo-localization';

/** The phone's IANA time-zone name, or null when the system does not report one. */
export function timeZoneName(): string | null {
  return getCalendars()[0]?.timeZone ?? null;
}
