/*
 * Checks the choice between native and noble PBKDF2 without a native build. The loader and the
 * module are both passed in as arguments, so each case supplies its own, and derived keys are
 * compared with node's result.
 */
import { pbkdf2, pbkdf2Sync } from 'node:crypto';

import { derivePbkdf2Sha256, quickCryptoFrom, type QuickCrypto } from './crypto';

const password = new TextEncoder().encode('48151623');
const salt = new Uint8Array(16).fill(9);
const expected = pbkdf2Sync(password, salt, 1000, 32, 'sha256').toString('hex');

describe('the native PBKDF2 module', () => {
  const api: QuickCrypto = { pbkdf2: () => undefined };
  it.each<[string, () => unknown, QuickCrypto | null]>([
    ['its default export', () => ({ default: api }), api],
    ['the module itself', () => api, api],
    [
      'a build without it',
      () => {
        throw new Error("Cannot find module 'react-native-quick-crypto'");
      },
      null,
    ],
    ['a module without pbkdf2', () => ({ default: {} }), null],
    ['nothing', () => null, null],
  ])('is taken from %s', (_case, load, found) => {
    // toBe compares identity, so in the first case the inner `api` must come back, not the object
    // wrapping it.
    expect(quickCryptoFrom(load)).toBe(found);
  });
});

describe('pbkdf2Sha256 on the phone', () => {
  it('uses the native module when the build has it, with SHA-256 and the given cost', async () => {
    // node's callback pbkdf2 takes its arguments in the same order as QuickCrypto, so this mock
    // records the call and still derives a real key.
    const native = jest.fn(pbkdf2);
    const key = await derivePbkdf2Sha256({ pbkdf2: native }, password, salt, 1000, 32);
    expect(Buffer.from(key).toString('hex')).toBe(expected);
    expect(key).toBeInstanceOf(Uint8Array);
    expect(native).toHaveBeenCalledWith(password, salt, 1000, 32, 'sha256', expect.any(Function));
  });

  it('falls back to noble when the module is missing', async () => {
    const key = await derivePbkdf2Sha256(null, password, salt, 1000, 32);
    expect(Buffer.from(key).toString('hex')).toBe(expected);
  });

  it('passes on the native failure', async () => {
    const broken = new Error('keychain busy');
    // args[5] is the callback, after password, salt, iterations, length and digest.
    const failing: QuickCrypto = { pbkdf2: (...args) => args[5](broken) };
    await expect(derivePbkdf2Sha256(failing, password, salt, 1000, 32)).rejects.toBe(broken);
  });
});
