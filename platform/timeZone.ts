import { getCalendars } from 'expo-localization';

/** The phone's IANA time-zone name; "UTC" when the system reports none. */
export function timeZoneName(): string {
  return getCalendars()[0]?.timeZone ?? 'UTC';
}
