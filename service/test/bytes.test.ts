/*
 * Pins the exact strings and bytes that the encoding and pairing helpers must give, and the inputs
 * they must refuse. Expected values come from the shared worked cases or from literals small
 * enough to check by hand. Service and extension derive safety words from the same fingerprint, so
 * changing one side alone fails here.
 */
import signedRequest from '../../testkit/vectors/signedRequest.json';
import { canonicalQuery, domainConcat, fromB64u, preimage } from '../src/bytes';
import { normalisePairingCode, safetyWords } from '../src/pairing';
import { safetyWordsOf } from '../../extension/src/browser';

// The worked examples live in the shared cases, which the phone's and the extension's tests read too.
const worked = (label: string) => signedRequest.cases.find((c) => c.label === label)!;
/**
 * The label must match the JSON exactly: a miss yields undefined, which the `!` hides until
 * `.request` is read.
 */
const denyExample = worked('the worked example, a deny request');
const queryExample = worked('the canonical query worked example');

describe('canonical query', () => {
  // Only the first `=` splits a pair, so `k=a=b` has the value `a=b`. The characters `(`, `*`, `)`
  // and `'` must be escaped too, though encodeURIComponent leaves them bare.
  it.each([
    [queryExample.request.query, queryExample.canonical_query],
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

  // One escape is cut short, one is not hex, and `%C3` is a UTF-8 lead byte without its
  // continuation.
  it.each(['a=%2', 'a=%zz', 'a=%C3'])('refuses the malformed escape in %j', (query) => {
    expect(() => canonicalQuery(query)).toThrow();
  });
});

it('rebuilds the eight-line preimage of a deny request', () => {
  const r = denyExample.request;
  const text = preimage({ ...r, body: Buffer.from(r.body), deviceUuid: r.device_uuid, keyId: r.key_id });
  expect(text.toString()).toBe(denyExample.preimage);
});

it('length-prefixes every part after the bare tag', () => {
  // Ten tag bytes with no length, then 00000003 before 010203, then 00000002 before 6162.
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
// Node's own base64 decoder skips or stops at such characters without an error, so the refusal has
// to be explicit.
it.each(['_w=a', 'a b', 'ab\n'])('refuses %j', (text) => {
  expect(() => fromB64u(text)).toThrow('invalid base64url');
});

describe('safety words', () => {
  // Bits 0-10 hold 1, bits 11-21 hold 2047, bits 22-32 hold 1024, the rest 0.
  const crafted = Buffer.alloc(32);
  // The groups straddle bytes: 0x3f ends the first with 001 and starts the second with five ones;
  // 0xfe adds six more, then the third's leading 1.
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

// The hyphen is optional but may stand only once, after the fourth character; a bad code gives
// undefined, not an exception.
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
