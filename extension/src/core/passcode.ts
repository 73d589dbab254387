// The browser's own passcode, set in the popup: only a salted PBKDF2 verifier is kept, slow enough
// that a copy of the record is not a quick offline guess, and checked in constant time.
import { equalBytes, toUtf8 } from './bytes';
import { pbkdf2Sha256, randomBytes } from './primitives';

export interface PasscodeVerifier {
  salt: string;
  hash: string;
  iterations: number;
}

/** PBKDF2-HMAC-SHA256 rounds of a new verifier: OWASP's current figure for this hash. */
export const PASSCODE_ITERATIONS = 600_000;
export const PASSCODE_MIN_LENGTH = 6;
export const PASSCODE_MAX_LENGTH = 64;

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
const fromHex = (text: string) => new Uint8Array((text.match(/../g) ?? []).map((h) => parseInt(h, 16)));

export const passcodeFits = (pin: string): boolean =>
  [...pin].length >= PASSCODE_MIN_LENGTH && [...pin].length <= PASSCODE_MAX_LENGTH;

export async function makeVerifier(pin: string, iterations = PASSCODE_ITERATIONS): Promise<PasscodeVerifier> {
  const salt = randomBytes(16);
  return { salt: hex(salt), hash: hex(await pbkdf2Sha256(toUtf8(pin), salt, iterations, 32)), iterations };
}

/** Whether `pin` derives the verifier's hash (PBKDF2-HMAC-SHA256, 32 bytes, compared in constant time). */
export async function passcodeMatches(verifier: PasscodeVerifier, pin: string): Promise<boolean> {
  const derived = await pbkdf2Sha256(toUtf8(pin), fromHex(verifier.salt), verifier.iterations, 32);
  return equalBytes(derived, fromHex(verifier.hash));
}

export function parseVerifier(value: unknown): PasscodeVerifier {
  if (typeof value !== 'object' || value === null) throw new Error('passcode verifier is not an object');
  const r = value as Record<string, unknown>;
  const { salt, hash, iterations } = r;
  if (
    typeof salt !== 'string' ||
    typeof hash !== 'string' ||
    !/^[0-9a-f]{32}$/.test(salt) ||
    !/^[0-9a-f]{64}$/.test(hash)
  )
    throw new Error('verifier is not hexadecimal of the right length');
  if (
    typeof iterations !== 'number' ||
    !Number.isInteger(iterations) ||
    iterations < 1 ||
    iterations > 10_000_000
  )
    throw new Error('verifier iteration count is out of range');
  return { salt, hash, iterations };
}
