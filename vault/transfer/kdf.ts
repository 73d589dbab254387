// Password keys for encrypted files. The cost comes from the file, so it is held to what a
// phone can pay before any work starts.
import { scrypt } from '../../platform/crypto';
import { utf8 } from '../../common/bytes';

import {
  KEY_BYTES,
  SCRYPT_MAX_MEMORY,
  SCRYPT_MAX_N,
  SCRYPT_MAX_P,
  SCRYPT_MAX_R,
  SCRYPT_MAX_WORK,
} from './constants';
import { TransferError } from './errors';

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

export type Progress = (fraction: number) => void;

function wholeIn(value: number, max: number): boolean {
  return Number.isInteger(value) && value >= 1 && value <= max;
}

/** Refuses a cost scrypt cannot take or this phone should not pay. */
export function checkScryptCost({ N, r, p }: ScryptCost): void {
  const powerOfTwo = wholeIn(N, SCRYPT_MAX_N) && N >= 2 && (N & (N - 1)) === 0;
  if (!powerOfTwo || !wholeIn(r, SCRYPT_MAX_R) || !wholeIn(p, SCRYPT_MAX_P)) {
    throw new TransferError('unsupported');
  }
  // RFC 7914 section 2: N must be below 2^(128·r/8); p·r stays far inside its bound at these limits.
  if (N >= 2 ** (16 * r)) throw new TransferError('unsupported');
  if (128 * r * N > SCRYPT_MAX_MEMORY || N * r * p > SCRYPT_MAX_WORK) throw new TransferError('unsupported');
}

/** A 32-byte key from the password's UTF-8 bytes. */
export async function passwordKey(
  password: string,
  salt: Uint8Array,
  cost: ScryptCost,
  onProgress?: Progress,
): Promise<Uint8Array> {
  checkScryptCost(cost);
  return scrypt(utf8(password), salt, { ...cost, dkLen: KEY_BYTES, onProgress });
}
