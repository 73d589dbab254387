import { pbkdf2Sha256 as noblePbkdf2Sha256 } from './cryptoNoble';

export {
  aesGcmOpen,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  hmac,
  scrypt,
  sha256,
  x25519PublicKey,
  x25519SharedSecret,
  xchachaOpen,
  xchachaSeal,
} from './cryptoNoble';
export type { HmacHash, ScryptParams } from './cryptoNoble';

// What this file uses of react-native-quick-crypto. Development builds carry its native half;
// Expo Go and the tests do not, and there loading it throws.
export interface QuickCrypto {
  pbkdf2(
    password: Uint8Array,
    salt: Uint8Array,
    iterations: number,
    keylen: number,
    digest: string,
    callback: (error: Error | null, key?: ArrayLike<number>) => void,
  ): void;
}

let quick: QuickCrypto | null | undefined;

/** The module's API from what `load` gives, or null when loading throws or gives no `pbkdf2`. */
export function quickCryptoFrom(load: () => unknown): QuickCrypto | null {
  try {
    const loaded = load() as ({ default?: QuickCrypto } & Partial<QuickCrypto>) | null | undefined;
    const api = loaded?.default ?? loaded;
    return typeof api?.pbkdf2 === 'function' ? (api as QuickCrypto) : null;
  } catch {
    return null;
  }
}

function quickCrypto(): QuickCrypto | null {
  quick ??= quickCryptoFrom(() => {
    // Inside a try, the bundler leaves it optional: a build without the module still bundles.
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      return require('react-native-quick-crypto') as unknown;
    } catch {
      return null;
    }
  });
  return quick;
}

/** PBKDF2-HMAC-SHA256 through `native` when there is one, noble otherwise. */
export function derivePbkdf2Sha256(
  native: QuickCrypto | null,
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  if (native === null) return noblePbkdf2Sha256(password, salt, iterations, length);
  return new Promise((resolve, reject) => {
    native.pbkdf2(password, salt, iterations, length, 'sha256', (error, key) => {
      if (error !== null || key === undefined) reject(error ?? new Error('PBKDF2 returned no key'));
      else resolve(Uint8Array.from(key));
    });
  });
}

/**
 * PBKDF2-HMAC-SHA256 on the native module's own thread where the build has it: noble's pure-JS
 * SHA-256 takes seconds on the phone's engine. Without it, noble, which yields as it goes.
 */
export async function pbkdf2Sha256(
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
): Promise<Uint8Array> {
  return derivePbkdf2Sha256(quickCrypto(), password, salt, iterations, length);
}
