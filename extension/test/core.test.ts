/*
 * Checks the extension's byte codecs, phone words, passcode verifier and origin lookup against
 * answers reached another way: computed by node:crypto and Buffer, or written out by hand. Random
 * keys, salts and bytes are compared with Node's result for the same input, while fixed rows pin
 * exact values and limits. The groups do not depend on each other or on their order; the passcode
 * group shares one verifier, which its rows copy before altering.
 */
import { generateKeyPairSync, pbkdf2Sync, randomBytes } from 'node:crypto';

import { b64u, domainConcat, fromB64u } from '../src/core/bytes';
import { platformForOrigin } from '../src/core/client';
import { makeVerifier, parseVerifier, passcodeFits, passcodeMatches } from '../src/core/passcode';
import { phoneWordsOf } from '../src/core/protocol';
import { phoneWordsOf as wordsByNode } from '../../testkit/protocolChecks';

describe('the core byte codecs agree with node:crypto and a layout built by hand', () => {
  // Lengths 0 to 3 cover the empty input and each possible tail of a three-byte group: 1 byte
  // gives two characters, 2 give three, 3 give four.
  it.each([0, 1, 2, 3, 31, 32, 64])('base64url of %i random bytes round-trips as Buffer writes it', (n) => {
    const bytes = randomBytes(n);
    expect(b64u(bytes)).toBe(bytes.toString('base64url'));
    // Decoding starts from Buffer's text and not from b64u's, so matching mistakes in the two
    // codecs cannot cancel out.
    expect(Buffer.from(fromB64u(bytes.toString('base64url')))).toEqual(bytes);
  });

  // Buffer would decode the first two leniently; fromB64u has to be strict. A single character
  // carries six bits, less than one byte.
  it.each([
    ['padding', 'AAA='],
    ['the standard alphabet', 'ab+/'],
    ['an impossible length', 'A'],
  ])('refuses base64url with %s', (_, text) => {
    expect(() => fromB64u(text)).toThrow('not base64url');
  });

  it('refuses bytes of another length than asked', () => {
    // The text itself is well formed; what fails is the optional length, compared with the decoded
    // byte count.
    expect(() => fromB64u(b64u(new Uint8Array(31)), 32)).toThrow('expected 32 bytes, got 31');
  });

  it('writes tag ‖ len ‖ part for texts and bytes, lengths big-endian', () => {
    // The tag has no length before it, each part has four bytes of it. The two Arabic letters take
    // four bytes in UTF-8, so a length of 4 shows that bytes are counted, not characters.
    const expected = Buffer.concat([
      Buffer.from('tag'),
      Buffer.from([0, 0, 0, 4]),
      Buffer.from('مر'),
      Buffer.from([0, 0, 0, 2, 7, 9]),
    ]);
    expect(Buffer.from(domainConcat('tag', 'مر', new Uint8Array([7, 9])))).toEqual(expected);
  });
});

describe('the words that name the phone, from its signing key', () => {
  // The SPKI encoding of an Ed25519 key ends with the raw 32-byte key, so the last 32 bytes are
  // the key itself.
  const fresh = () =>
    generateKeyPairSync('ed25519')
      .publicKey.export({ format: 'der', type: 'spki' })
      .subarray(-32)
      .toString('base64url');

  // The first two rows are worked examples, the same in the phone's tests.
  it.each([
    ['32 zero bytes', Buffer.alloc(32).toString('base64url'), 'grid duck problem valid cloth roof'],
    ['32 bytes of FF', Buffer.alloc(32, 0xff).toString('base64url'), 'question rack talk bus change quit'],
    ['a fresh Ed25519 key', fresh(), undefined],
    ['another fresh key', fresh(), undefined],
  ])('names %s as node:crypto does', async (_label, key, written) => {
    // Fresh keys have no written answer and are compared with Node's derivation alone; the fixed
    // keys must also give the exact words.
    const words = await phoneWordsOf(key);
    expect(words).toEqual(wordsByNode(key));
    if (written !== undefined) expect(words.join(' ')).toBe(written);
  });

  it('refuses a key of another length', async () => {
    await expect(phoneWordsOf(b64u(new Uint8Array(31)))).rejects.toThrow('expected 32 bytes, got 31');
  });
});

describe("the browser's own passcode", () => {
  // The hash is derived from the raw salt bytes while the verifier stores them as hex, so matching
  // has to decode the salt first.
  const salt = randomBytes(16);
  // A low count keeps the test quick; a new verifier has 600000.
  const verifier = {
    salt: salt.toString('hex'),
    hash: pbkdf2Sync('4826', salt, 1000, 32, 'sha256').toString('hex'),
    iterations: 1000,
  };

  // A longer text that starts with the right passcode fails, and the empty one resolves to false
  // without an error.
  it.each([
    ['4826', true],
    ['4827', false],
    ['48260', false],
    ['', false],
  ])('"%s" matches: %s', async (pin, ok) => {
    await expect(passcodeMatches(verifier, pin)).resolves.toBe(ok);
  });

  // Upper-case hex names the same bytes and is still refused, so a verifier has one accepted
  // spelling. Cutting two digits off the hash leaves 31 bytes.
  it.each([
    ['an upper-case salt', { ...verifier, salt: verifier.salt.toUpperCase() }],
    ['a short hash', { ...verifier, hash: verifier.hash.slice(2) }],
    ['no iteration count', { salt: verifier.salt, hash: verifier.hash }],
    ['a fractional iteration count', { ...verifier, iterations: 1.5 }],
  ])('refuses a verifier with %s', (_, value) => {
    expect(() => parseVerifier(value)).toThrow();
  });

  // Node hashes a string as its UTF-8 bytes, so agreement on Arabic letters and digits shows that
  // the verifier encodes the same way.
  it('makes a salted verifier node:crypto agrees with, a new salt each time', async () => {
    const [a, b] = [await makeVerifier('كلمة سر ٤٨٢٦', 1000), await makeVerifier('كلمة سر ٤٨٢٦', 1000)];
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).toBe(
      pbkdf2Sync('كلمة سر ٤٨٢٦', Buffer.from(a.salt, 'hex'), 1000, 32, 'sha256').toString('hex'),
    );
    expect(parseVerifier(a)).toEqual(a);
    // Without a count the full 600000 applies; it is run just once because it is slow.
    expect((await makeVerifier('482691')).iterations).toBe(600_000);
  });

  // Both ends are included: 6 and 64 characters fit, 5 and 65 do not. The four-digit passcode
  // above still matches its verifier, so matching does not apply this rule.
  it.each([
    ['12345', false],
    ['123456', true],
    ['x'.repeat(64), true],
    ['x'.repeat(65), false],
  ])('"%s" fits the rule: %s', (pin, fits) => {
    expect(passcodeFits(pin)).toBe(fits);
  });
});

describe('the phishing guard', () => {
  const platforms = [
    { id: 'demo', slug: 'demo', name: 'Demo', origins: ['http://127.0.0.1:8790'] },
    { id: 'github', slug: 'github', name: 'GitHub', origins: ['https://github.com'] },
  ];
  it.each([
    ['http://127.0.0.1:8790', 'demo'],
    ['https://github.com', 'github'],
    ['http://localhost:8790', null],
    ['http://127.0.0.1:8791', null],
    ['https://github.com.evil.example', null],
    ['http://github.com', null],
  ])('%s belongs to %s', (origin, id) => {
    expect(platformForOrigin(platforms, origin)?.id ?? null).toBe(id);
  });
});
