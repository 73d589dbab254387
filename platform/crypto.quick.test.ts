import { pbkdf2, pbkdf2Sync } from 'node:crypto';

type Pbkdf2 = (
  password: Uint8Array,
  salt: Uint8Array,
  iterations: number,
  length: number,
) => Promise<Uint8Array>;

const password = new TextEncoder().encode('48151623');
const salt = new Uint8Array(16).fill(9);
const expected = pbkdf2Sync(password, salt, 1000, 32, 'sha256').toString('hex');

// A fresh copy of the phone file, with the native module present (as `impl`) or absent.
function load(impl?: (...args: Parameters<typeof pbkdf2>) => void): Pbkdf2 {
  let fn: Pbkdf2 | undefined;
  jest.resetModules();
  jest.isolateModules(() => {
    jest.doMock(
      'react-native-quick-crypto',
      () => {
        if (!impl) throw new Error("Cannot find module 'react-native-quick-crypto'");
        return { default: { pbkdf2: impl } };
      },
      { virtual: true },
    );
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    fn = (require('./crypto') as { pbkdf2Sha256: Pbkdf2 }).pbkdf2Sha256;
  });
  return fn!;
}

describe('pbkdf2Sha256 on the phone', () => {
  it('uses the native module when the build has it, with SHA-256 and the given cost', async () => {
    const native = jest.fn(pbkdf2);
    const key = await load(native)(password, salt, 1000, 32);
    expect(Buffer.from(key).toString('hex')).toBe(expected);
    expect(key).toBeInstanceOf(Uint8Array);
    expect(native).toHaveBeenCalledWith(password, salt, 1000, 32, 'sha256', expect.any(Function));
  });

  it('falls back to noble when the module is missing', async () => {
    const key = await load()(password, salt, 1000, 32);
    expect(Buffer.from(key).toString('hex')).toBe(expected);
  });

  it('passes on the native failure', async () => {
    const broken = new Error('keychain busy');
    const derive = load((...args) => (args[5] as (e: Error) => void)(broken));
    await expect(derive(password, salt, 1000, 32)).rejects.toBe(broken);
  });
});
