// The account's recovery key: 24 characters of a 32-letter alphabet with no look-alikes
// (0/O, 1/I/L and U are left out), 120 bits from the platform's randomness, shown in six groups
// of four. Characters rather than words: one alphabet reads the same in Arabic and English
// layouts, and a typed group is easy to check.
import { randomBytes } from '../platform/random';

export const RECOVERY_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const RECOVERY_KEY_LENGTH = 24;
export const RECOVERY_GROUP = 4;
export const RECOVERY_GROUPS = RECOVERY_KEY_LENGTH / RECOVERY_GROUP;

/** A new key; each character takes the low 5 bits of one random byte, so none is favoured. */
export function newRecoveryKey(bytes: Uint8Array = randomBytes(RECOVERY_KEY_LENGTH)): string {
  if (bytes.length !== RECOVERY_KEY_LENGTH) throw new Error('a recovery key takes 24 random bytes');
  return Array.from(bytes, (b) => RECOVERY_ALPHABET[b & 31]).join('');
}

export function recoveryGroups(key: string): string[] {
  const groups: string[] = [];
  for (let i = 0; i < key.length; i += RECOVERY_GROUP) groups.push(key.slice(i, i + RECOVERY_GROUP));
  return groups;
}

const LOOK_ALIKES: Readonly<Record<string, string>> = { O: '0', I: '1', L: '1' };

/**
 * The key as typed, in the form the service checks: spaces and dashes dropped, upper case, and
 * the look-alikes read as the digits they resemble; null when it is not a key.
 */
export function parseRecoveryKey(typed: string, length = RECOVERY_KEY_LENGTH): string | null {
  const key = typed
    .replace(/[\s-]/g, '')
    .toUpperCase()
    .replace(/[OIL]/g, (ch) => LOOK_ALIKES[ch] ?? ch);
  if (key.length !== length) return null;
  return [...key].every((ch) => RECOVERY_ALPHABET.includes(ch)) ? key : null;
}
