/*
 * Checks the backup file from both sides: what writeBackup produces, and what readImport accepts
 * or refuses. Written files are also opened by a second reader made of node:crypto and libsodium,
 * which rebuilds the key and the associated data from the file's own header. A mistake shared by
 * writeBackup and readImport would pass a round trip but fail there. The refusal cases work on
 * edited copies of one backup written beforehand.
 */
import { randomBytes, scryptSync } from 'node:crypto';

import sodium, { ready as sodiumReady } from 'libsodium-wrappers';

import { queueBytes, reset as resetRandom } from '../../platform/fakes/random';

import { entry } from '../../testkit/transferKit';

import { readImport, TransferError, writeBackup, type TransferFailure } from './index';

// Small-cost backups keep the suite quick; one test writes at the default cost a real file carries.
const CHEAP = { N: 2 ** 4, r: 8, p: 1 };
const PASSWORD = 'correct horse battery';

/**
 * The second account has Arabic names and no default setting, so a lost field or a wrong text
 * encoding shows up in the comparisons.
 */
const ACCOUNTS = [
  { id: 'github_3aalice', ...entry('GitHub', 'alice', 'JBSWY3DPEHPK3PXP') },
  { id: 'x', ...entry('بنك', 'علي', 'GEZDGNBVGY3TQOJQ', { algorithm: 'SHA512', digits: 8, period: 60 }) },
];
/**
 * The same accounts without their id, which is what a backup holds and an import gives back.
 */
const ENTRIES = ACCOUNTS.map(({ id: _id, ...entry }) => entry);

interface BackupFile {
  format: string;
  version: number;
  kdf: { name: string; n: number; r: number; p: number; salt: string };
  cipher: { name: string; nonce: string };
  /**
   * base64url of the encrypted JSON with the 16-byte Poly1305 tag at its end, the combined form
   * libsodium's decrypt call takes.
   */
  ciphertext: string;
}

// The associated data as docs/backup.md draws it, built here byte by byte.
function documentedAad(file: BackupFile): Buffer {
  // The length in front fixes where each field ends. Without it n = 16, r = 8 and n = 1, r = 68
  // would both give the bytes "168", and one header could stand for the other.
  const part = (bytes: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(bytes.length);
    return Buffer.concat([length, bytes]);
  };
  // Numbers are bound as decimal text: n = 16 becomes the length 2 and then "16".
  const textPart = (text: string | number) => part(Buffer.from(String(text), 'utf8'));
  // The leading tag has no length of its own. The salt and nonce go in as raw bytes, not as their
  // base64url text, and the order of the fields is part of the format.
  return Buffer.concat([
    Buffer.from('2fa-backup-v1', 'utf8'),
    textPart(file.format),
    textPart(file.version),
    textPart(file.kdf.name),
    textPart(file.kdf.n),
    textPart(file.kdf.r),
    textPart(file.kdf.p),
    part(Buffer.from(file.kdf.salt, 'base64url')),
    textPart(file.cipher.name),
    part(Buffer.from(file.cipher.nonce, 'base64url')),
  ]);
}

/** Opens a backup with node:crypto's scrypt and libsodium's XChaCha20-Poly1305 alone. */
function openIndependently(text: string, password: string): unknown {
  const file = JSON.parse(text) as BackupFile;
  const { n, r, p } = file.kdf;
  // The default cost needs 128·2^17·8 bytes, which is 128 MiB and more than Node's scrypt allows
  // unless maxmem is raised.
  const key = scryptSync(Buffer.from(password, 'utf8'), Buffer.from(file.kdf.salt, 'base64url'), 32, {
    N: n,
    r,
    p,
    maxmem: 2 ** 28,
  });
  // Throws when the tag does not match, so a result proves the key, the nonce and every bound
  // header field at once. The leading null is libsodium's unused secret nonce.
  const plain = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
    null,
    Buffer.from(file.ciphertext, 'base64url'),
    documentedAad(file),
    Buffer.from(file.cipher.nonce, 'base64url'),
    key,
  );
  return JSON.parse(Buffer.from(plain).toString('utf8')) as unknown;
}

// libsodium runs as WebAssembly, and its functions cannot be called until ready has resolved.
beforeAll(async () => {
  await sodiumReady;
});

// The fake random source is shared by the tests; bytes queued in one must not reach the next.
beforeEach(() => resetRandom());

describe('writeBackup', () => {
  it('writes the documented file, which node:crypto and libsodium open, with the platform’s random salt and nonce', async () => {
    const salt = new Uint8Array(randomBytes(16));
    const nonce = new Uint8Array(randomBytes(24));
    // Queued as salt, then nonce. The checks below expect each in its own field, so a change in
    // the order writeBackup draws them fails here.
    queueBytes(salt, nonce);
    const text = await writeBackup(ACCOUNTS, PASSWORD, { kdf: CHEAP });
    const file = JSON.parse(text) as BackupFile;
    // Pins the top-level fields and their order; toMatchObject below would let extra ones through.
    expect(Object.keys(file)).toEqual(['format', 'version', 'kdf', 'cipher', 'ciphertext']);
    expect(file).toMatchObject({
      format: 'pexlo-backup',
      version: 1,
      kdf: { name: 'scrypt', n: 16, r: 8, p: 1, salt: Buffer.from(salt).toString('base64url') },
      cipher: { name: 'xchacha20poly1305', nonce: Buffer.from(nonce).toString('base64url') },
    });
    // The records and their secrets, and nothing else: no id, no other field.
    expect(openIndependently(text, PASSWORD)).toEqual({ accounts: ENTRIES });
  });

  // The one slow derivation of the suite. More than one progress value is required, so a single
  // report at the end is not enough.
  it('derives at N = 2^17, r = 8, p = 1 by default, reporting progress up to done', async () => {
    const progress: number[] = [];
    const text = await writeBackup(ACCOUNTS.slice(0, 1), PASSWORD, { onProgress: (f) => progress.push(f) });
    expect((JSON.parse(text) as BackupFile).kdf).toMatchObject({ name: 'scrypt', n: 2 ** 17, r: 8, p: 1 });
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(1);
    expect(openIndependently(text, PASSWORD)).toEqual({ accounts: ENTRIES.slice(0, 1) });
  });

  // Eight characters is the minimum, and the unit matters: the Arabic password takes 14 bytes in
  // UTF-8 and the emoji one 14 UTF-16 units, so counting either would let one of them through.
  it.each([
    ['an empty password', ''],
    ['seven letters', 'abcdefg'],
    ['seven Arabic letters', 'كلمةسرّ'],
    ['seven emoji, fourteen UTF-16 units', '😀😀😀😀😀😀😀'],
  ])('refuses %s', async (_label, password) => {
    await expect(writeBackup(ACCOUNTS, password, { kdf: CHEAP })).rejects.toEqual(
      new TransferError('password-too-short'),
    );
  });
});

describe('reading a backup', () => {
  it('gives back every account, with a password of exactly eight characters', async () => {
    const text = await writeBackup(ACCOUNTS, '12345678', { kdf: CHEAP });
    await expect(readImport(text, '12345678')).resolves.toEqual({ entries: ENTRIES, skipped: [] });
  });

  // The two spellings look alike but differ as UTF-8, C3 A9 against 65 CC 81. They give the same
  // scrypt key only if the password is normalised first.
  it('opens with the password typed in another Unicode composition', async () => {
    const text = await writeBackup(ACCOUNTS, 'caf\u00e9 au lait', { kdf: CHEAP });
    const { entries } = await readImport(text, 'cafe\u0301 au lait');
    expect(entries).toEqual(ENTRIES);
  });

  // Still empty when the table below is built, which is why its inputs are functions: they read
  // the text once beforeAll has filled it.
  let text = '';
  beforeAll(async () => {
    text = await writeBackup(ACCOUNTS, PASSWORD, { kdf: CHEAP });
  });
  // Parses a fresh copy for each case, so no edit carries over to another.
  const edit = (change: (file: BackupFile) => void): string => {
    const file = JSON.parse(text) as BackupFile;
    change(file);
    return JSON.stringify(file);
  };
  // Flips the lowest bit of the last byte and encodes again, so the field keeps its length and
  // stays valid base64url. For the ciphertext that byte belongs to the tag.
  const flipLast = (b64u: string) => {
    const bytes = Buffer.from(b64u, 'base64url');
    bytes[bytes.length - 1]! ^= 1;
    return bytes.toString('base64url');
  };

  // The expected key shows how far reading gets. An edit that leaves a valid header, such as n
  // going from 16 to 32, is found only when the tag fails, so it reads as wrong-password. A header
  // that breaks the format is malformed: the salt cut to 12 characters decodes to 9 bytes instead
  // of 16. A cost or derivation outside the limits is unsupported.
  it.each<[string, () => string, string | undefined, TransferFailure]>([
    ['no password', () => text, undefined, 'password-needed'],
    ['a wrong password', () => text, `${PASSWORD}!`, 'wrong-password'],
    [
      'a flipped byte of the ciphertext',
      () => edit((f) => (f.ciphertext = flipLast(f.ciphertext))),
      PASSWORD,
      'wrong-password',
    ],
    [
      'the ciphertext cut short',
      () => edit((f) => (f.ciphertext = f.ciphertext.slice(0, -8))),
      PASSWORD,
      'wrong-password',
    ],
    // Each header field is bound: a file edited to a weaker cost or another nonce does not open.
    ['a changed scrypt cost', () => edit((f) => (f.kdf.n = 2 ** 5)), PASSWORD, 'wrong-password'],
    ['a changed r', () => edit((f) => (f.kdf.r = 4)), PASSWORD, 'wrong-password'],
    ['a changed salt', () => edit((f) => (f.kdf.salt = flipLast(f.kdf.salt))), PASSWORD, 'wrong-password'],
    [
      'a changed nonce',
      () => edit((f) => (f.cipher.nonce = flipLast(f.cipher.nonce))),
      PASSWORD,
      'wrong-password',
    ],
    ['a later version', () => edit((f) => (f.version = 2)), PASSWORD, 'newer-version'],
    ['a field nobody checks', () => edit((f) => Object.assign(f.kdf, { note: 'x' })), PASSWORD, 'malformed'],
    ['another key derivation', () => edit((f) => (f.kdf.name = 'argon2id')), PASSWORD, 'unsupported'],
    ['a cost past what a phone should pay', () => edit((f) => (f.kdf.n = 2 ** 24)), PASSWORD, 'unsupported'],
    [
      'an N that RFC 7914 refuses for its r (N < 2^(16·r))',
      () => edit((f) => Object.assign(f.kdf, { n: 2 ** 16, r: 1 })),
      PASSWORD,
      'unsupported',
    ],
    ['a short salt', () => edit((f) => (f.kdf.salt = f.kdf.salt.slice(0, 12))), PASSWORD, 'malformed'],
    [
      'a ciphertext with a stray character',
      () => edit((f) => (f.ciphertext = `${f.ciphertext}*`)),
      PASSWORD,
      'malformed',
    ],
    ['the file cut short', () => text.slice(0, text.length - 30), PASSWORD, 'malformed'],
  ])('refuses %s, importing nothing', async (_label, input, password, key) => {
    // A successful import becomes null here, so a case that wrongly opens fails the comparison
    // below.
    const error: unknown = await readImport(input(), password).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toEqual(new TransferError(key));
  });
});
