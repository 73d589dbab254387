/*
 * Checks that readImport turns an Aegis export into accounts and skipped entries, and refuses a
 * damaged or unsupported one with the right failure key. The helpers build an export from the
 * inside out: a random master key is wrapped once per password slot, then seals the database, so
 * the slots and the database must share that key. One database and one expected result serve both
 * the plain and the encrypted success tests. The refusal cases mostly change one part of a single
 * good export, so the failure can be traced to that change.
 */
import { createCipheriv, randomBytes, scryptSync } from 'node:crypto';

import { entry, importFailure as failure } from '../../testkit/transferKit';

import { readImport, type TransferFailure } from './index';

// Aegis's file layout built by the test with node:crypto: scrypt for the password slot and
// AES-256-GCM for both the master key and the database, every header byte value in hex.
const SCRYPT = { N: 2 ** 10, r: 8, p: 1 };

/**
 * Returns the tag apart from the ciphertext because the file keeps it in the header; openGcm joins
 * the two again before opening.
 */
function gcmSeal(key: Buffer, plain: Buffer): { sealed: Buffer; nonce: string; tag: string } {
  const nonce = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, nonce);
  const sealed = Buffer.concat([cipher.update(plain), cipher.final()]);
  // The tag exists only once final() has run, so the ciphertext must be completed first.
  return { sealed, nonce: nonce.toString('hex'), tag: cipher.getAuthTag().toString('hex') };
}

function passwordSlot(master: Buffer, password: string, cost = SCRYPT) {
  const salt = randomBytes(32);
  // scrypt needs about 128·N·r bytes: 1 MiB at N = 1024 and r = 8. The raised maxmem leaves room
  // for a caller that passes a higher cost.
  const key = scryptSync(Buffer.from(password, 'utf8'), salt, 32, { ...cost, maxmem: 2 ** 28 });
  const { sealed, nonce, tag } = gcmSeal(key, master);
  return {
    type: 1,
    uuid: '0f8f2c3e-4a54-4fa5-8b8e-6d3d1e9f5d10',
    key: sealed.toString('hex'),
    key_params: { nonce, tag },
    n: cost.N,
    r: cost.r,
    p: cost.p,
    salt: salt.toString('hex'),
    repaired: true,
    is_backup: false,
  };
}

/**
 * The master key given here must be the one wrapped in the slots, or a right password still ends
 * in wrong-password at the database. The database is base64, unlike the hex of the header.
 */
function encrypted(db: object, slots: ReturnType<typeof passwordSlot>[], master: Buffer) {
  const { sealed, nonce, tag } = gcmSeal(master, Buffer.from(JSON.stringify(db), 'utf8'));
  return { version: 1, header: { slots, params: { nonce, tag } }, db: sealed.toString('base64') };
}

/**
 * DB is declared further down; a default argument is evaluated at the call, so this works as long
 * as no call runs before DB is set.
 */
function encryptedFor(password: string, db: object = DB) {
  const master = randomBytes(32);
  return encrypted(db, [passwordSlot(master, password)], master);
}

const totp = (name: string, info: object) => ({
  type: 'totp',
  uuid: '6d1b43a0-1c7f-4a51-9b3e-2f8f8a2b0c11',
  name,
  issuer: 'Example',
  note: '',
  icon: null,
  info,
});

/**
 * The first entry sets every option. The second leaves out algo, digits and period, so the
 * reader's SHA1, 6 and 30 apply, and its secret has lower case, spaces and padding to be
 * normalised. The others are each refused for their type, except the last, a totp entry whose hash
 * is refused.
 */
const DB = {
  version: 2,
  entries: [
    totp('alice', { secret: 'JBSWY3DPEHPK3PXP', algo: 'SHA256', digits: 8, period: 60 }),
    totp('bob', { secret: 'jbsw y3dp ehpk 3pxp====' }),
    { ...totp('counter', { secret: 'JBSWY3DPEHPK3PXP', counter: 4 }), type: 'hotp' },
    { ...totp('steam', { secret: 'JBSWY3DPEHPK3PXP' }), type: 'steam' },
    { ...totp('motp', { secret: 'abcd', pin: '1234' }), type: 'motp' },
    { ...totp('yandex', { secret: 'JBSWY3DPEHPK3PXP', pin: '1234' }), type: 'yandex' },
    totp('old', { secret: 'JBSWY3DPEHPK3PXP', algo: 'MD5' }),
  ],
};

/**
 * toEqual compares arrays in order, so both lists must follow the order of the entries in DB.
 */
const EXPECTED = {
  entries: [
    entry('Example', 'alice', 'JBSWY3DPEHPK3PXP', { algorithm: 'SHA256', digits: 8, period: 60 }),
    entry('Example', 'bob', 'JBSWY3DPEHPK3PXP'),
  ],
  skipped: [
    { issuer: 'Example', account: 'counter', reason: 'hotp' },
    { issuer: 'Example', account: 'steam', reason: 'steam' },
    { issuer: 'Example', account: 'motp', reason: 'unsupported-type' },
    { issuer: 'Example', account: 'yandex', reason: 'unsupported-type' },
    { issuer: 'Example', account: 'old', reason: 'md5' },
  ],
};

describe('an Aegis export', () => {
  it('reads a plain export, naming the entries it cannot hold', async () => {
    const plain = { version: 1, header: { slots: null, params: null }, db: DB };
    await expect(readImport(JSON.stringify(plain))).resolves.toEqual(EXPECTED);
  });

  // The slot for 'another one' fails its tag under this password, so the test passes only if the
  // reader goes on to the next slot instead of giving up.
  it('opens an encrypted export with its password through any of its password slots', async () => {
    const master = randomBytes(32);
    // The reader drops slots that are not type 1 before deriving any key, so this one costs no
    // scrypt run.
    const biometric = { ...passwordSlot(randomBytes(32), 'unused'), type: 2 };
    const slots = [biometric, passwordSlot(master, 'another one'), passwordSlot(master, 'correct horse')];
    const progress: number[] = [];
    const result = await readImport(JSON.stringify(encrypted(DB, slots, master)), 'correct horse', {
      onProgress: (f) => progress.push(f),
    });
    expect(result).toEqual(EXPECTED);
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)).toBe(1);
  });

  // Built while the tests are being collected, since the it.each table below needs its strings
  // before any test runs.
  const good = encryptedFor('correct horse');
  // '0' becomes '1' and any other digit becomes '0', so the text always changes yet stays valid
  // hex. The refusal then comes from the tag, not from the hex check.
  const flip = (hex: string, at: number) =>
    hex.slice(0, at) + (hex[at] === '0' ? '1' : '0') + hex.slice(at + 1);
  const dbBytes = Buffer.from(good.db, 'base64');
  const withDb = (bytes: Buffer) => JSON.stringify({ ...good, db: bytes.toString('base64') });
  const slot = good.header.slots[0]!;
  const withSlot = (change: object) =>
    JSON.stringify({ ...good, header: { ...good.header, slots: [{ ...slot, ...change }] } });
  const text = JSON.stringify(good);

  // The broken hex keeps its 64 characters, so it passes the length check and is refused for 'zz'
  // alone. For r = 1 scrypt needs N below 2^16, so 2^16 is the first power of two refused. N =
  // 2^22 at r = 8 would take 4 GiB. A shortened database still decodes, and only its tag, held in
  // the header, shows the loss.
  it.each<[string, string, string | undefined, TransferFailure]>([
    ['no password', text, undefined, 'password-needed'],
    ['a wrong password', text, 'correct horsf', 'wrong-password'],
    [
      'a flipped byte in the database',
      withDb(Buffer.from(dbBytes.map((b, i) => (i === 3 ? b ^ 1 : b)))),
      'correct horse',
      'wrong-password',
    ],
    [
      'the database cut short',
      withDb(dbBytes.subarray(0, dbBytes.length - 6)),
      'correct horse',
      'wrong-password',
    ],
    [
      'a flipped byte in the wrapped key',
      withSlot({ key: flip(slot.key, 5) }),
      'correct horse',
      'wrong-password',
    ],
    ['a changed salt', withSlot({ salt: flip(slot.salt, 0) }), 'correct horse', 'wrong-password'],
    ['a key in broken hex', withSlot({ key: `${slot.key.slice(2)}zz` }), 'correct horse', 'malformed'],
    ['an scrypt cost past what a phone should pay', withSlot({ n: 2 ** 22 }), 'correct horse', 'unsupported'],
    ['an scrypt cost that is no power of two', withSlot({ n: 1000 }), 'correct horse', 'unsupported'],
    ['an N that RFC 7914 refuses for its r', withSlot({ n: 2 ** 16, r: 1 }), 'correct horse', 'unsupported'],
    ['no password slot', withSlot({ type: 2 }), 'correct horse', 'unsupported'],
    ['the file cut short', text.slice(0, text.length - 40), 'correct horse', 'malformed'],
    [
      'an entry without its info',
      JSON.stringify({ version: 1, header: { slots: null }, db: { entries: [{ type: 'totp' }] } }),
      undefined,
      'malformed',
    ],
  ])('refuses %s, importing nothing', async (_label, input, password, key) => {
    await expect(failure(input, password)).resolves.toBe(key);
  });
});
