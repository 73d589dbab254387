/*
 * Pins byte-level formats against literal expected values: canonical queries, request preimages,
 * tagged concatenation, base64url, safety words and typed pairing codes. The functions are called
 * directly, with no running service. Safety words go through both the service's and the
 * extension's implementation, because the two must show the same words for one fingerprint.
 */
import { canonicalQuery, domainConcat, fromB64u, preimage } from '../src/bytes';
import { normalisePairingCode, safetyWords } from '../src/pairing';
import { safetyWordsOf } from '../../extension/src/browser';

describe('canonical query', () => {
  // Pairs sort by their encoded form and duplicates stay: a=%20x%20y precedes a=1 because "%"
  // sorts before "1".
  it.each([
    ['b=2&a=%20x+y&a=1&&c&z=%7E!', 'a=%20x%20y&a=1&b=2&c=&z=~%21'],
    ['', ''],
    ['?', ''],
    ['&&', ''],
    ['status=pending', 'status=pending'],
    ['k=a=b', 'k=a%3Db'],
    ["q=(*)'", 'q=%28%2A%29%27'],
    ['x=%C3%A9', 'x=%C3%A9'],
  ])('%j becomes %j', (query, canonical) => {
    expect(canonicalQuery(query)).toBe(canonical);
  });

  // The last case is valid hex but an incomplete UTF-8 sequence.
  it.each(['a=%2', 'a=%zz', 'a=%C3'])('refuses the malformed escape in %j', (query) => {
    expect(() => canonicalQuery(query)).toThrow();
  });
});

it('rebuilds the eight-line preimage of a deny request', () => {
  const text = preimage({
    method: 'POST',
    path: '/api/v1/challenges/ch1/deny',
    query: '',
    body: Buffer.from('{"reason":"not_me"}'),
    timestamp: '1700000000',
    nonce: 'AAECAwQFBgcICQoLDA0ODw',
    deviceUuid: '0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30',
    keyId: 'dk_AAAAAAAAAAAA',
  }).toString();
  // The empty query still takes its own blank line, and the body appears as a digest.
  expect(text).toBe(
    '2fa-sig-v1\nPOST\n/api/v1/challenges/ch1/deny\n\nNTYy7gW3BR02FXVkT-lJCOLVQKpAzKq1m9XuLNxU-0A\n1700000000\nAAECAwQFBgcICQoLDA0ODw\n0f8e2c1a-5b7d-4e3f-9a6b-2c4d8e1f7a30:dk_AAAAAAAAAAAA',
  );
});

it('length-prefixes every part after the bare tag', () => {
  // Prefixes are four-byte big-endian byte counts: 00000003 before 010203, 00000002 before 6162.
  expect(domainConcat('2fa-pop-v1', Uint8Array.of(1, 2, 3), 'ab').toString('hex')).toBe(
    '3266612d706f702d763100000003010203000000026162',
  );
});

it.each([
  ['_w', 'ff'],
  ['_w==', 'ff'],
  ['/w', 'ff'],
])('decodes %j strictly', (text, hex) => {
  expect(fromB64u(text).toString('hex')).toBe(hex);
});
// Node's own base64 decoder would skip the space and newline instead of failing.
it.each(['_w=a', 'a b', 'ab\n'])('refuses %j', (text) => {
  expect(() => fromB64u(text)).toThrow('invalid base64url');
});

describe('safety words', () => {
  // Bits 0-10 hold 1, bits 11-21 hold 2047, bits 22-32 hold 1024, the rest 0.
  const crafted = Buffer.alloc(32);
  // 0x3f ends the first group with 001 and opens the second with 11111.
  crafted.set([0x00, 0x3f, 0xfe, 0x00, 0x00], 0);
  it.each([
    ['zero bytes', Buffer.alloc(32), ['abandon', 'abandon', 'abandon', 'abandon', 'abandon', 'abandon']],
    ['all ones', Buffer.alloc(32, 0xff), ['zoo', 'zoo', 'zoo', 'zoo', 'zoo', 'zoo']],
    ['crafted groups', crafted, ['ability', 'zoo', 'length', 'abandon', 'abandon', 'abandon']],
  ])('service and extension agree on %s', (_label, fingerprint, words) => {
    expect(safetyWords(fingerprint)).toEqual(words);
    expect(safetyWordsOf(fingerprint)).toEqual(words);
  });
});

it.each([
  ['ABCD-EFGH', 'ABCDEFGH'],
  [' abcdefgh ', 'ABCDEFGH'],
  ['abcd-efgh', 'ABCDEFGH'],
  ['ABC-DEFGH', undefined],
  ['ABCD--EFGH', undefined],
  ['ABCDEFG', undefined],
])('normalises the typed code %j', (typed, code) => {
  expect(normalisePairingCode(typed)).toBe(code);
});
