import { pbkdf2Sync } from 'node:crypto';

import { pbkdf2Sha256 as noblePbkdf2Sha256 } from './cryptoNoble';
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

jest.setTimeout(30_000);

describe('PBKDF2-HMAC-SHA256 against node:crypto', () => {
  it.each(CASES)('noble path: $label', async ({ password, salt, c, len }) => {
    expect(hex(await noblePbkdf2Sha256(password, salt, c, len))).toBe(reference(password, salt, c, len));
  });

  it.each(CASES)('WebCrypto path: $label', async ({ password, salt, c, len }) => {
    const deriveBits = jest.spyOn(globalThis.crypto.subtle, 'deriveBits');
    try {
      expect(hex(await webPbkdf2Sha256(password, salt, c, len))).toBe(reference(password, salt, c, len));
      expect(deriveBits).toHaveBeenCalledTimes(1);
    } finally {
      deriveBits.mockRestore();
    }
  });

  it('falls back to noble where the browser has no WebCrypto', async () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      const out = await webPbkdf2Sha256(utf8('1234'), utf8('salt'), 1000, 32);
      expect(hex(out)).toBe(reference(utf8('1234'), utf8('salt'), 1000, 32));
    } finally {
      if (descriptor) Object.defineProperty(globalThis, 'crypto', descriptor);
    }
  });
});
