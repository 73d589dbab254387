import { now as clockNow } from '../platform/clock';
import { hmac } from '../platform/crypto';

import { base32Decode } from './base32';

export interface TotpOptions {
  /** The shared key as base32 text. */
  secret: string;
  /** "SHA1", "SHA256" or "SHA512", matched exactly. */
  algorithm?: string;
  digits?: number;
  /** Seconds per time step. */
  period?: number;
  /** Milliseconds since the Unix epoch. */
  at?: number;
}

// Links may carry any digits value; past this the code is only zero padding.
const MAX_DIGITS = 32;

const TWO_32 = 4294967296;

/** The hashes a code can be made with, and what a stored account may ask of the code. */
export const CODE_ALGORITHMS: readonly string[] = ['SHA1', 'SHA256', 'SHA512'];
export const MIN_CODE_DIGITS = 6;
export const MAX_CODE_DIGITS = 10;
export const MAX_PERIOD_SECONDS = 3600;

/**
 * Whether an account's settings give a code worth storing: a known hash, 6 to 10 digits and a
 * whole period of 1 s to an hour. Anything else would show a code no site checks, or none at all.
 */
export function usableCodeSettings(settings: { algorithm: string; digits: number; period: number }): boolean {
  const { algorithm, digits, period } = settings;
  return (
    CODE_ALGORITHMS.includes(algorithm) &&
    Number.isInteger(digits) &&
    digits >= MIN_CODE_DIGITS &&
    digits <= MAX_CODE_DIGITS &&
    Number.isInteger(period) &&
    period >= 1 &&
    period <= MAX_PERIOD_SECONDS
  );
}

/** The TOTP code (RFC 6238 over RFC 4226) for the time step holding `at`. */
export function generateTotp({
  secret,
  algorithm = 'SHA1',
  digits = 6,
  period = 30,
  at = clockNow(),
}: TotpOptions): string {
  if (!Number.isInteger(digits) || digits < 0 || digits > MAX_DIGITS) {
    throw new Error(`Unsupported number of digits: ${String(digits)}`);
  }
  const counter = timeStep(period, at);

  // ToUint32 (>>> 0) is exact modulo 2^32, which yields the 64-bit two's complement of a
  // negative counter; a non-finite counter becomes all zero bytes.
  const message = new Uint8Array(8);
  if (Number.isFinite(counter)) {
    const view = new DataView(message.buffer);
    view.setUint32(0, Math.floor(counter / TWO_32) >>> 0);
    view.setUint32(4, counter >>> 0);
  }

  const mac = hmac(algorithm, base32Decode(secret), message);
  const offset = (mac[mac.length - 1] as number) & 0x0f;
  const value =
    ((mac[offset] as number) & 0x7f) * 0x1000000 +
    (mac[offset + 1] as number) * 0x10000 +
    (mac[offset + 2] as number) * 0x100 +
    (mac[offset + 3] as number);
  return String(value % 10 ** digits).padStart(digits, '0');
}

/** The number of whole time steps of `period` seconds from the Unix epoch to `at`. */
export function timeStep(period = 30, at: number = clockNow()): number {
  return Math.floor(at / 1000 / period);
}

/** Whole seconds left in the current time step, from 1 to `period`. */
export function secondsRemaining(period = 30, now: number = clockNow()): number {
  const elapsed = Math.floor(now / 1000) % period;
  return period - (elapsed < 0 ? elapsed + period : elapsed);
}
