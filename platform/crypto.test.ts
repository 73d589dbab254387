/*
 * Compares the PBKDF2, scrypt and AES-GCM wrappers with node:crypto, an independent
 * implementation, so expected values are computed rather than written down. The PBKDF2 cases run
 * through both the noble and the browser version, which must agree with node byte for byte.
 * AES-GCM goes one way: node seals and the wrapper opens.
 */
import { createCipheriv, pbkdf2Sync, randomBytes, scryptSync } from 'node:crypto';

import { aesGcmOpen, pbkdf2Sha256 as noblePbkdf2Sha256, scrypt } from './cryptoNoble';
import { pbkdf2Sha256 as webPbkdf2Sha256 } from './crypto.web';

const utf8 = (text: string) => new TextEncoder().encode(text);
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Inputs the passcode store and other callers produce: short and long passwords, raw salts, odd lengths.
const CASES = [
  {
    label: 'a passcode at the stored count',
    password: utf8('1234'),
    salt: new Uint8Array(16).fill(7),
    c: 120000,
    len: 32,
  },
  { label: 'an empty password', password: new Uint8Array(0), salt: utf8('salt'), c: 1, len: 32 },
  {
    label: 'non-ASCII text',
    password: utf8('كلمة-سر'),
    salt: Uint8Array.from([0, 255, 1, 254]),
    c: 777,
    len: 32,
  },
  {
    label: 'an output shorter than one block',
    password: utf8('password'),
    salt: utf8('salt'),
    c: 4096,
    len: 20,
  },
  {
    label: 'an output spanning three blocks',
    password: utf8('p'.repeat(100)),
    salt: new Uint8Array(0),
    c: 3,
    len: 70,
  },
];

function reference(password: Uint8Array, salt: Uint8Array, c: number, len: number): string {
  return pbkdf2Sync(password, salt, c, len, 'sha256').toString('hex');
}

// Jest's default limit is 5 seconds a test, which 120000 rounds of pure-JS hashing may exceed on a
// slow machine.
jest.setTimeout(30_000);

describe('PBKDF2-HMAC-SHA256 against node:crypto', () => {
  it.each(CASES)('noble path: $label', async ({ password, salt, c, len }) => {
    expect(hex(await noblePbkdf2Sha256(password, salt, c, len))).toBe(reference(password, salt, c, len));
  });

  it.each(CASES)('WebCrypto path: $label', async ({ password, salt, c, len }) => {
    // The spy still calls the real deriveBits. Its count shows that WebCrypto made the key, since
    // the noble fallback would give the same bytes.
    const deriveBits = jest.spyOn(globalThis.crypto.subtle, 'deriveBits');
    try {
      expect(hex(await webPbkdf2Sha256(password, salt, c, len))).toBe(reference(password, salt, c, len));
      expect(deriveBits).toHaveBeenCalledTimes(1);
    } finally {
      deriveBits.mockRestore();
    }
  });

  it('falls back to noble where the browser has no WebCrypto', async () => {
    // The whole descriptor is kept, not just the value, so that the global goes back as it was
    // even if it is a getter.
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // It has to stay configurable, or the restore in the finally block would throw.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const out = await webPbkdf2Sha256(utf8('1234'), utf8('salt'), 1000, 32);
      expect(hex(out)).toBe(reference(utf8('1234'), utf8('salt'), 1000, 32));
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'crypto', descriptor);
    }
  });
});

describe('scrypt against node:crypto', () => {
  // The first two are RFC 7914 section 12's inputs.
  it.each([
    { label: 'an empty password and salt', password: '', salt: '', N: 16, r: 1, p: 1, dkLen: 64 },
    { label: 'parallel blocks', password: 'password', salt: 'NaCl', N: 1024, r: 8, p: 16, dkLen: 64 },
    {
      label: 'a backup key',
      password: 'كلمة مرور طويلة',
      salt: 'sixteen byte sal',
      N: 2 ** 12,
      r: 8,
      p: 1,
      dkLen: 32,
    },
  ])('$label', async ({ password, salt, N, r, p, dkLen }) => {
    const progress: number[] = [];
    const out = await scrypt(utf8(password), utf8(salt), {
      N,
      r,
      p,
      dkLen,
      onProgress: (f) => progress.push(f),
    });
    expect(hex(out)).toBe(scryptSync(utf8(password), utf8(salt), dkLen, { N, r, p }).toString('hex'));
    // Progress is a fraction, so the last report has to be exactly 1.
    expect(progress.at(-1)).toBe(1);
  });
});

describe('AES-256-GCM opening against node:crypto', () => {
  const key = new Uint8Array(randomBytes(32));
  const nonce = new Uint8Array(randomBytes(12));
  // Gives the ciphertext followed by the 16-byte tag, the layout aesGcmOpen takes. 100 bytes of
  // plaintext seal to 116, and an empty one to the tag alone.
  const seal = (plain: Uint8Array, aad?: Uint8Array): Uint8Array => {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // node wants the associated data before the first update.
    if (aad) cipher.setAAD(aad);
    return new Uint8Array(Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]));
  };

  it.each([
    { label: 'no associated data', plain: utf8('{"entries":[]}'), aad: undefined },
    { label: 'associated data', plain: new Uint8Array(100).fill(7), aad: utf8('header') },
    { label: 'an empty plaintext', plain: new Uint8Array(0), aad: undefined },
  ])('opens what node sealed, with $label, and nothing changed', ({ plain, aad }) => {
    const sealed = seal(plain, aad);
    expect(aesGcmOpen(key, nonce, sealed, aad)).toEqual(plain);
    // slice copies, so `sealed` is still intact for the truncation check below.
    const flipped = sealed.slice();
    // This hits a ciphertext byte, or the tag's first byte when the plaintext is empty.
    // Authentication has to fail in both cases.
    flipped[0]! ^= 1;
    expect(() => aesGcmOpen(key, nonce, flipped, aad)).toThrow();
    // With the last byte gone, the final 16 bytes are no longer the tag; for the empty plaintext
    // only 15 bytes remain, too few for one.
    expect(() => aesGcmOpen(key, nonce, sealed.subarray(0, sealed.length - 1), aad)).toThrow();
  });
});
