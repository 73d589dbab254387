// Hostile input for the byte codecs, the canonical query and the pairing-link reader, each
// held to an independent implementation: Node's Buffer and TextEncoder/TextDecoder, and the
// URLSearchParams of whatwg-url, the URL Standard's reference implementation. Then hostile
// answers of the service for the parser of each record the app reads.
import * as fc from 'fast-check';
import { TextDecoder, TextEncoder } from 'node:util';

import { onRequest, requests, respondWith } from '../platform/fakes/http';
import { freshFakes } from '../testkit/fakeService';
import {
  anyCodePoint,
  anyJson,
  anyText,
  attempt,
  blank,
  drawnFrom,
  hex,
  longestText,
  soup,
  spoiled,
  trimBlanks,
} from '../testkit/hostileText';

import { parsePlatform, platforms } from './catalog';
import { NO_LOGIN_REQUEST, parseChallenge, pendingChallenges, readChallenge } from './challenges';
import { NO_BELIEVABLE_TIME, parseServerTime, serverNow, syncClock } from './client';
import { b64uDecode, b64uEncode, fromUtf8, utf8 } from '../common/bytes';
import { canonicalQuery } from './codec';
import { NO_KEY_LOG_HEAD, fetchKeyLogHead, parseKeyLogHead } from './keyLog';
import { lookupPairing, parsePairingSession, parsePairingUri, readPairing } from './pairing';
import { listPlans, parsePlan, parseUsage, readUsage } from './plans';

// whatwg-url needs Node's full TextDecoder, which jest-expo replaces. Node's own URLSearchParams
// is no reference here: it mangles raw non-ASCII next to a broken escape ("\ufeff%zz").
globalThis.TextDecoder = TextDecoder as unknown as typeof globalThis.TextDecoder;
// Loaded after that swap, which a hoisted import would run before.
const { URLSearchParams } = jest.requireActual<typeof import('whatwg-url')>('whatwg-url');

/**
 * Ten times fast-check's default of 100 runs, since broken input of a particular shape turns up
 * rarely.
 */
const RUNS = { numRuns: 1000 };

/**
 * The URL-safe alphabet in value order. Its characters go into the generator one by one, so that
 * many drawn texts are decodable and not refused at the first character.
 */
const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/**
 * Neither unit yields a lone surrogate. That matters for the round trip below: a lone surrogate is
 * encoded as U+FFFD and could not come back as itself.
 */
const wellFormedText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme' }),
);

describe('base64url on hostile input', () => {
  // Adds what sits at the edge of the format: the two characters of the standard alphabet, padding
  // that can land in the middle, and characters outside both alphabets.
  const text = fc.oneof(anyText, soup([...B64, '+', '/', '=', '==', '.', '%', '\u00ff']));

  it('decodes exactly the texts of the two alphabets with "=" only at the end, as Buffer does', () => {
    fc.assert(
      fc.property(text, (input) => {
        const outcome = attempt(() => b64uDecode(input));
        // This pattern is the whole acceptance rule: the two alphabets may be mixed and any number
        // of "=" may follow, whatever the length. "A" therefore passes and decodes to no bytes,
        // while "A=A" must raise. Buffer can't supply the rule itself, because it skips characters
        // it does not know instead of refusing them.
        if (/^[A-Za-z0-9\-_+/]*=*$/.test(input)) {
          expect(outcome.ok).toBe(true);
          if (outcome.ok) expect(hex(outcome.value)).toBe(Buffer.from(input, 'base64').toString('hex'));
        } else {
          // If the decoder accepts a bad text, "answered" takes the place of the message, so the
          // failed comparison says what happened.
          expect(outcome.ok ? 'answered' : outcome.error.message).toBe('invalid base64url');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("round-trips any bytes through Buffer's base64url and padded base64", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        // The four checks cover both directions with both spellings: our encoder against Buffer's
        // text, our decoder on unpadded and on padded standard base64, and Buffer's decoder on our
        // text.
        const url = Buffer.from(bytes).toString('base64url');
        expect(b64uEncode(bytes)).toBe(url);
        expect(hex(b64uDecode(url))).toBe(hex(bytes));
        expect(hex(b64uDecode(Buffer.from(bytes).toString('base64')))).toBe(hex(bytes));
        expect(hex(Buffer.from(b64uEncode(bytes), 'base64url'))).toBe(hex(bytes));
      }),
      RUNS,
    );
  });
});

describe('UTF-8 on hostile input', () => {
  it('encodes any text as TextEncoder and Buffer do, lone surrogates included', () => {
    const encoder = new TextEncoder();
    fc.assert(
      fc.property(anyText, (input) => {
        const ours = hex(utf8(input));
        expect(ours).toBe(hex(encoder.encode(input)));
        expect(ours).toBe(Buffer.from(input, 'utf8').toString('hex'));
      }),
      RUNS,
    );
  });

  it('decodes its own encoding of well-formed text back to that text', () => {
    fc.assert(
      fc.property(wellFormedText, (input) => {
        expect(fromUtf8(utf8(input))).toBe(input);
      }),
      RUNS,
    );
  });

  it('decodes any bytes as the Encoding Standard does, one U+FFFD per broken sequence', () => {
    // Byte soup from valid characters, broken leads, stray continuations and the forms UTF-8 forbids.
    const tricky = [[0x80], [0xbf], [0xc0, 0xaf], [0xc2], [0xe0, 0x80], [0xe2, 0x82], [0xed, 0xa0, 0x80]];
    const more = [[0xef, 0xbb, 0xbf], [0xf0, 0x8f, 0xbf], [0xf4, 0x90, 0x80, 0x80], [0xf5], [0xff], [0xfe]];
    // Chunks of up to three random bytes reach combinations the fixed list does not name, and
    // whole characters in between show that decoding resumes at the right byte after an error.
    const chunk = fc.oneof(
      anyCodePoint.map((ch) => Array.from(Buffer.from(ch, 'utf8'))),
      fc.constantFrom(...tricky, ...more),
      fc.uint8Array({ maxLength: 3 }).map((b) => Array.from(b)),
    );
    // Flattening puts chunks side by side, so a cut-off sequence can run into whatever follows. E2
    // 82 followed by 61 must give one U+FFFD and then "a", not two replacements and not a
    // swallowed "a".
    const bytes = fc.array(chunk, { maxLength: 16 }).map((chunks) => Uint8Array.from(chunks.flat()));
    // ignoreBOM keeps a leading BOM as text, as fromUtf8 does.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    fc.assert(
      fc.property(bytes, (input) => {
        // Strings are compared whole, so the number of U+FFFD counts as well as their position.
        expect(fromUtf8(input)).toBe(decoder.decode(input));
      }),
      { numRuns: 2000 },
    );
  });
});

describe('canonicalQuery on hostile input', () => {
  // RFC 3986 encoding of a well-formed text: encodeURIComponent leaves five more characters.
  const rfc3986 = (text: string): string =>
    encodeURIComponent(text).replace(/[!'()*]/g, (ch) => `%${ch.charCodeAt(0).toString(16).toUpperCase()}`);
  // A trip through UTF-8 turns a lone surrogate into U+FFFD, which is also what the codec's own
  // encoding yields. Without it `encodeURIComponent` would raise on such a text.
  const wellFormed = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

  // The expected answer by URLSearchParams, or null where a component's escapes are broken.
  function expected(query: string): string | null {
    // One "?" is dropped and no more, as in `canonicalQuery`. "??a=1" keeps the second as part of
    // the key and gives "%3Fa=1".
    const body = query.startsWith('?') ? query.slice(1) : query;
    for (const piece of body.split('&')) {
      const eq = piece.indexOf('=');
      for (const part of eq < 0 ? [piece] : [piece.slice(0, eq), piece.slice(eq + 1)]) {
        // URLSearchParams never raises: it leaves "%zz" as text and replaces bad UTF-8.
        // `decodeURIComponent` is strict about both, so it decides which queries must be refused:
        // "a=%C3" is broken, "a=%C3%A9" is not.
        try {
          decodeURIComponent(part.replace(/\+/g, ' '));
        } catch {
          return null;
        }
      }
    }
    // The raw query goes in, since URLSearchParams drops the leading "?" itself. It also skips
    // empty pieces, so "a=1&&b=2" gives two pairs on both sides.
    const pairs = [...new URLSearchParams(query)].map(([k, v]) => [
      rfc3986(wellFormed(k)),
      rfc3986(wellFormed(v)),
    ]);
    // Plain code-unit order and not a locale's, which could differ between machines. By now the
    // texts are percent-encoded ASCII, so this is byte order too.
    const byUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    // A tie on the key yields 0, which lets the value decide: "b=1&a=2&a=1" comes out as
    // "a=1&a=2&b=1".
    pairs.sort((a, b) => byUnits(a[0]!, b[0]!) || byUnits(a[1]!, b[1]!));
    return pairs.map(([k, v]) => `${k}=${v}`).join('&');
  }

  // Parts are glued at random, so fragments can complete each other: "%C3" followed by "%A9" is
  // one valid character, while either alone is broken.
  const pieceParts = [
    'a',
    'B',
    'k',
    '1',
    '=',
    '+',
    '%',
    '%20',
    '%2B',
    '%3D',
    '%26',
    '%7E',
    '%e2%82%ac',
    '%C3',
    '%A9',
  ];
  // Holds well-formed escapes whose bytes are not valid UTF-8, escapes that are cut short, and
  // punctuation on both sides of the RFC 3986 line: "~" stays as it is, "*" becomes "%2A". "%4" is
  // broken alone but turns into "%41" when a "1" follows.
  const moreParts = [
    '%ED%A0%80',
    '%F4%90%80%80',
    '%C0%AF',
    '%zz',
    '%4',
    '!',
    "'",
    '(',
    '*',
    '~',
    '-',
    '.',
    '_',
    '?',
  ];
  // A raw "&" would split one piece into two; the escaped "%26" stays, as data inside a key or
  // value.
  const piece = soup([...pieceParts, ...moreParts], 10).map((p) => p.replace(/&/g, ''));
  // Arbitrary text covers odd characters, the built queries cover structure. The heads test that a
  // first "?" is dropped and a second is kept.
  const query = fc.oneof(
    anyText,
    fc
      .tuple(fc.constantFrom('', '?', '??'), fc.array(piece, { maxLength: 8 }))
      .map(([head, pieces]) => head + pieces.join('&')),
  );

  it('answers as URLSearchParams reads the query, or raises exactly where an escape is broken', () => {
    fc.assert(
      fc.property(query, (input) => {
        const outcome = attempt(() => canonicalQuery(input));
        const wanted = expected(input);
        // A broken query must raise, with whatever message. Otherwise an unexpected error puts its
        // message in the comparison, so the report shows it beside the wanted text.
        if (wanted === null) expect(outcome.ok).toBe(false);
        else expect(outcome.ok ? outcome.value : outcome.error.message).toBe(wanted);
      }),
      { numRuns: 2000 },
    );
  });

  it('ignores the order of the pairs and is its own fixed point', () => {
    // No piece may begin with "?", which only the first position strips.
    const pieces = fc.array(
      piece.filter((p) => !p.startsWith('?')),
      { maxLength: 8 },
    );
    // With the minimum and maximum both set to the full length, the shuffled subarray is a
    // permutation: no pair is lost and just the order changes.
    const orders = pieces.chain((ps) =>
      fc.tuple(
        fc.constant(ps),
        fc.shuffledSubarray(ps, { minLength: ps.length, maxLength: ps.length }),
        fc.constantFrom('', '?'),
      ),
    );
    fc.assert(
      fc.property(orders, ([ps, shuffled, head]) => {
        const first = attempt(() => canonicalQuery(head + ps.join('&')));
        const second = attempt(() => canonicalQuery(head + shuffled.join('&')));
        // A broken escape must raise wherever its piece stands. If both orders raise there is no
        // text left to compare, and the run ends there.
        expect(second.ok).toBe(first.ok);
        if (!first.ok || !second.ok) return;
        expect(second.value).toBe(first.value);
        // Running the result through again must change nothing. That holds even for keys that
        // began with "?", since they now begin with "%3F" and nothing is stripped a second time.
        expect(canonicalQuery(first.value)).toBe(first.value);
      }),
      RUNS,
    );
  });
});

describe('parsePairingUri on hostile input', () => {
  const PREFIX = 'pexlo://pair?';
  // JavaScript's four line terminators. A link with one of them after the prefix is expected to
  // read as no link, though blanks around the whole text are allowed.
  const LINE_BREAKS = /[\n\r\u2028\u2029]/;

  // The link as URLSearchParams reads it; the leading "&" stops it dropping a "?" of the query.
  function expected(text: string): { pairingId: string; code: string } | null {
    // Blanks go first, then the prefix is matched exactly, letter case included. An empty rest is
    // no link.
    const trimmed = trimBlanks(text);
    if (!trimmed.startsWith(PREFIX)) return null;
    const rest = trimmed.slice(PREFIX.length);
    if (rest === '' || LINE_BREAKS.test(rest)) return null;
    const params = new URLSearchParams(`&${rest}`);
    // `get` answers the first value of a repeated name, so "pid=a&pid=b&code=c" gives "a". An
    // empty first pid makes the answer null even when a later one has a value.
    const pairingId = params.get('pid');
    const code = params.get('code');
    return pairingId && code ? { pairingId, code } : null;
  }

  // Broken escapes are no reason to refuse here, unlike in `canonicalQuery`: "%zz" stays as text
  // and "%FF" becomes U+FFFD, as URLSearchParams reads them.
  const queryish = soup([
    'pid=',
    'code=',
    'pid',
    'code',
    'p1',
    'c1',
    '=',
    '&',
    '&&',
    '?',
    '+',
    '%',
    '%20',
    '%zz',
    '%FF',
    '%D8%A8',
    '%E0',
    '#',
    '/',
  ]);
  // Mostly links with a pid and a code among other pieces, so that many of them are read.
  const value = soup(['p1', 'c1', 'a', '=', '+', '%', '%20', '%zz', '%FF', '%D8%A8', '%E0', '?', '#'], 6);
  // One pid and one code are present each time, though either value may hold "=" or a broken
  // escape. The extra pieces can repeat a name or carry it without a value.
  const pieces = fc
    .tuple(value, value, fc.array(queryish, { maxLength: 3 }))
    .chain(([pid, code, extra]) => {
      const all = [`pid=${pid}`, `code=${code}`, ...extra];
      // The maximum defaults to the full length, so this is a permutation. An extra "pid=" can
      // land before the real one and must then win.
      return fc.shuffledSubarray(all, { minLength: all.length });
    })
    .map((ps) => ps.join('&'));
  // Three sources: arbitrary text, near-links with blanks on both sides, and links with the right
  // prefix. Repeating `PREFIX` gives it three chances in seven among the heads; the others differ
  // by case, a missing "?", an added "/" or by having no prefix.
  const link = fc.oneof(
    anyText,
    fc
      .tuple(
        fc.string({ unit: blank, maxLength: 3 }),
        fc.constantFrom(PREFIX, PREFIX, PREFIX, 'PEXLO://pair?', 'pexlo://pair', 'pexlo://pair/?', ''),
        fc.oneof(queryish, pieces, pieces),
        fc.string({ unit: blank, maxLength: 3 }),
      )
      .map((parts) => parts.join('')),
    fc.tuple(fc.string({ unit: blank, maxLength: 3 }), pieces).map(([lead, query]) => lead + PREFIX + query),
  );

  it('never raises, and reads the first pid and code as URLSearchParams does, both non-empty or nothing', () => {
    fc.assert(
      fc.property(link, (text) => {
        // Called without `attempt`, so an exception of any kind fails the property. That is how
        // "never raises" gets tested.
        expect(parsePairingUri(text)).toEqual(expected(text));
      }),
      { numRuns: 2000 },
    );
  });
});

// Sane records as the reference service sends them, with fields the app has no use for.
const CHALLENGE = {
  id: 'ch_1',
  platform_id: 'github',
  page_origin: 'https://github.com',
  requester: { device_uuid: 'b-1', name: 'Chrome' },
  risk: { band: 'low' },
  account_display_hint: 'a***@m***',
  relay: { ephemeral_box_public_key: 'k', browser_device_uuid: 'b-1' },
  status: 'pending',
  relay_status: 'none',
  site_outcome: null,
  created_at: '2026-01-01T00:00:00.000Z',
  relay_request: { request_id: 'ch_1', signature: 's' },
};
/**
 * What `parseChallenge` should keep of `CHALLENGE`: the requester's device uuid, the site outcome
 * and the creation time are gone. The cases below spread this record and change the one field they
 * are about.
 */
const KEPT_CHALLENGE = {
  id: 'ch_1',
  platform_id: 'github',
  page_origin: 'https://github.com',
  requester: { name: 'Chrome' },
  risk: { band: 'low' },
  account_display_hint: 'a***@m***',
  relay: { ephemeral_box_public_key: 'k', browser_device_uuid: 'b-1' },
  status: 'pending',
  relay_status: 'none',
  relay_request: { request_id: 'ch_1', signature: 's' },
};
/**
 * The device type and the status are here to be dropped; `KEPT_SESSION` further down shows what
 * remains.
 */
const SESSION = {
  pairing_id: 'pid-1',
  initiator_keys: { signing_public_key: 's', box_public_key: 'b', device_uuid: 'u', key_id: 'k' },
  pending_device: { name: 'Firefox', type: 'extension' },
  safety_words: ['abandon', 'ability', 'able', 'about', 'above', 'absent'],
  key_fingerprint: 'fp',
  status: 'pending',
};
/**
 * The logo and the origins are sent but must not come out of `parsePlatform`.
 */
const PLATFORM = { id: 'github', slug: 'github', name: 'GitHub', origins: ['https://github.com'], logo: 'x' };
const PLAN = {
  code: 'pro',
  name: 'Pro',
  price_monthly_cents: 499,
  currency: 'USD',
  features: { 'devices.browser.max': 5 },
  position: 2,
};
const USAGE = { plan_code: 'pro', usage: { 'accounts.max': { used: 2, limit: 50, unlimited: false } } };
/**
 * The hash has the real width, 32 bytes or 43 characters, so a case that spoils `seq` can't be
 * refused because of the hash.
 */
const HEAD = { seq: 3, entry_hash: Buffer.alloc(32, 7).toString('base64url'), created_at: 'x' };
/**
 * One character more than `MAX_TEXT_CHARS` allows, so it meets the limit exactly where it begins
 * to bite.
 */
const LONG = 'x'.repeat(201);

/** A parser's answer, or the message it refused with. */
function outcome<T>(call: () => T): T | { refused: string } {
  // Turning a refusal into a value lets one table hold kept records and refusals side by side and
  // compare both in the same way.
  const result = attempt(call);
  return result.ok ? result.value : { refused: result.error.message };
}

describe('the parsers of service answers on hostile input', () => {
  // Each parser with a sane record: whatever becomes of a spoiled copy, it is refused with a
  // readable message or comes out with bounded texts and nothing the service did not send.
  const PARSERS: { name: string; parse: (value: unknown) => unknown; record: Record<string, unknown> }[] = [
    { name: 'parseChallenge', parse: parseChallenge, record: CHALLENGE },
    { name: 'parsePairingSession', parse: parsePairingSession, record: SESSION },
    { name: 'parsePlatform', parse: parsePlatform, record: PLATFORM },
    { name: 'parsePlan', parse: parsePlan, record: PLAN },
    { name: 'parseUsage', parse: parseUsage, record: USAGE },
    { name: 'parseKeyLogHead', parse: parseKeyLogHead, record: HEAD },
    { name: 'parseServerTime', parse: parseServerTime, record: { server_time_ms: 1_767_225_600_000 } },
  ];

  it.each(PARSERS)('$name keeps only bounded texts it was sent, or refuses readably', ({ parse, record }) => {
    // Spoiled copies of a sane record get deep into a parser, while arbitrary JSON tests its outer
    // checks.
    fc.assert(
      fc.property(fc.oneof(spoiled(record), anyJson), (sent) => {
        const result = attempt(() => parse(sent));
        // Raising and answering undefined are both ways to refuse, so neither leaves a record to
        // inspect.
        if (!result.ok || result.value === undefined) return;
        // The relay request is handed on raw, for its own parser.
        const { relay_request: raw, ...kept } = result.value as Record<string, unknown>;
        // 200 is `MAX_TEXT_CHARS`. The raw relay request was taken out above, because its texts
        // are not cut to that limit at this stage.
        expect(longestText(kept)).toBeLessThanOrEqual(200);
        expect(drawnFrom(kept, sent)).toBe(true);
        // `toBe` asks for the very same object, so a copy or a partly cleaned version would fail.
        if (raw !== undefined) expect(raw).toBe((sent as Record<string, unknown>).relay_request);
      }),
      { numRuns: 500 },
    );
  });

  // A bad optional field costs that field and not the request. Expiries must be ISO texts:
  // "02:02:00+02:00" and "00:02:00.000Z" are the same moment and give the same milliseconds, while
  // a number, digits as text, another date format or month 13 leaves `expires_at` out.
  it.each<[string, unknown, unknown]>([
    ['a sane request, without the fields of no use here', CHALLENGE, KEPT_CHALLENGE],
    ['a numeric platform id', { ...CHALLENGE, platform_id: 7 }, { ...KEPT_CHALLENGE, platform_id: 7 }],
    [
      'no requester name',
      { ...CHALLENGE, requester: { name: null } },
      { ...KEPT_CHALLENGE, requester: { name: null } },
    ],
    [
      'a requester name that is an object',
      { ...CHALLENGE, requester: { name: { x: 1 } } },
      { ...KEPT_CHALLENGE, requester: {} },
    ],
    [
      'a requester that is a text',
      { ...CHALLENGE, requester: 'Chrome' },
      { ...KEPT_CHALLENGE, requester: undefined },
    ],
    [
      'a risk band that is a list',
      { ...CHALLENGE, risk: { band: ['low'] } },
      { ...KEPT_CHALLENGE, risk: undefined },
    ],
    [
      'an over-long hint',
      { ...CHALLENGE, account_display_hint: LONG },
      { ...KEPT_CHALLENGE, account_display_hint: undefined },
    ],
    [
      'a hint that is a number',
      { ...CHALLENGE, account_display_hint: 5 },
      { ...KEPT_CHALLENGE, account_display_hint: undefined },
    ],
    [
      'a status that is an object',
      { ...CHALLENGE, status: { s: 'denied' } },
      { ...KEPT_CHALLENGE, status: undefined },
    ],
    [
      'a relay request that is a list',
      { ...CHALLENGE, relay_request: [1] },
      { ...KEPT_CHALLENGE, relay_request: undefined },
    ],
    [
      'a relay request that is a text',
      { ...CHALLENGE, relay_request: 'r' },
      { ...KEPT_CHALLENGE, relay_request: undefined },
    ],
    [
      'an ISO expiry, kept as ms',
      { ...CHALLENGE, expires_at: '2026-01-01T00:02:00.000Z' },
      { ...KEPT_CHALLENGE, expires_at: Date.UTC(2026, 0, 1, 0, 2) },
    ],
    [
      'an expiry with an offset and no fraction',
      { ...CHALLENGE, expires_at: '2026-01-01T02:02:00+02:00' },
      { ...KEPT_CHALLENGE, expires_at: Date.UTC(2026, 0, 1, 0, 2) },
    ],
    ...[1767225720000, '1767225720000', 'Thu, 01 Jan 2026 00:02:00 GMT', '2026-13-01T00:00:00Z', null].map(
      (expiresAt): [string, unknown, unknown] => [
        `an expiry of ${JSON.stringify(expiresAt)}, left out`,
        { ...CHALLENGE, expires_at: expiresAt },
        KEPT_CHALLENGE,
      ],
    ),
  ])('parseChallenge: %s', (_case, sent, kept) => {
    // The JSON round trip removes keys whose value is undefined. `toStrictEqual` tells a missing
    // key from an undefined one, so a dropped field must be absent from the result and not merely
    // undefined.
    expect(parseChallenge(sent)).toStrictEqual(JSON.parse(JSON.stringify(kept)));
  });

  // The id, page origin, platform id and relay can't be done without: if one is bad, the whole
  // request is refused. A numeric platform id is fine, as the table above shows, but null and a
  // boolean are not.
  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [CHALLENGE]],
    ['a text', 'ch_1'],
    ['an id that is an object', { ...CHALLENGE, id: { id: 'ch_1' } }],
    ['an empty id', { ...CHALLENGE, id: '' }],
    ['an over-long id', { ...CHALLENGE, id: LONG }],
    ['a page origin that is an object', { ...CHALLENGE, page_origin: { href: 'https://github.com' } }],
    ['an over-long page origin', { ...CHALLENGE, page_origin: `https://${LONG}.test` }],
    ['a platform id that is null', { ...CHALLENGE, platform_id: null }],
    ['a platform id that is a boolean', { ...CHALLENGE, platform_id: true }],
    ['no relay', { ...CHALLENGE, relay: undefined }],
    ['a relay that is a text', { ...CHALLENGE, relay: 'k' }],
    [
      'a relay key that is a number',
      { ...CHALLENGE, relay: { ...CHALLENGE.relay, ephemeral_box_public_key: 1 } },
    ],
  ])('a login request with %s is refused on reading and dropped from the list', async (_case, sent) => {
    freshFakes('https://svc.test', 'acc-1');
    expect(outcome(() => parseChallenge(sent))).toEqual({ refused: NO_LOGIN_REQUEST });
    // Two answers are queued, used in the order of the calls below: the single request comes under
    // "challenge", the list under "data".
    respondWith({ json: { challenge: sent } }, { json: { data: [sent, CHALLENGE] } });
    await expect(readChallenge('ch_1')).rejects.toThrow(NO_LOGIN_REQUEST);
    // In a list the bad entry is dropped without an error, and the sane one after it still comes
    // through.
    await expect(pendingChallenges()).resolves.toEqual([KEPT_CHALLENGE]);
  });

  // Of 3000 requests the first 50 stay, in the order sent, which is `MAX_PENDING_REQUESTS`. Two
  // entries with the same id count as one.
  it.each<[string, unknown[], string[]]>([
    ['a list of null', [null], []],
    ['entries of every wrong kind around a sane one', [null, 'x', 7, [], {}, CHALLENGE, [null]], ['ch_1']],
    ['one id twice', [CHALLENGE, { ...CHALLENGE, page_origin: 'https://evil.test' }], ['ch_1']],
    [
      '3000 requests',
      Array.from({ length: 3000 }, (_, i) => ({ ...CHALLENGE, id: `ch_${i}` })),
      Array.from({ length: 50 }, (_, i) => `ch_${i}`),
    ],
  ])('the pending list of %s keeps the sane requests, at most 50', async (_case, data, ids) => {
    freshFakes('https://svc.test', 'acc-1');
    respondWith({ json: { data } });
    expect((await pendingChallenges()).map((c) => c.id)).toEqual(ids);
  });

  // The undefined status disappears in the JSON round trip of the check below, so the parser must
  // leave the key out.
  const KEPT_SESSION = { ...SESSION, pending_device: { name: 'Firefox' }, status: undefined };
  // Keys and safety words stand or fall as a whole: one bad part drops the entire set, so a
  // partial list of words never reaches the result. 3000 words exceed `MAX_SAFETY_WORDS`, which is
  // 24, and the list is dropped, not shortened.
  it.each<[string, unknown, unknown]>([
    ['a sane session, without its status', SESSION, KEPT_SESSION],
    [
      'keys missing one part',
      { ...SESSION, initiator_keys: { ...SESSION.initiator_keys, key_id: 9 } },
      { ...KEPT_SESSION, initiator_keys: undefined },
    ],
    [
      'keys that are a list',
      { ...SESSION, initiator_keys: [SESSION.initiator_keys] },
      { ...KEPT_SESSION, initiator_keys: undefined },
    ],
    [
      'a device name that is an object',
      { ...SESSION, pending_device: { name: { n: 1 } } },
      { ...KEPT_SESSION, pending_device: {} },
    ],
    [
      'a device that is a text',
      { ...SESSION, pending_device: 'Firefox' },
      { ...KEPT_SESSION, pending_device: undefined },
    ],
    [
      'a word that is not a text',
      { ...SESSION, safety_words: ['abandon', null] },
      { ...KEPT_SESSION, safety_words: undefined },
    ],
    [
      '3000 words',
      { ...SESSION, safety_words: Array(3000).fill('zoo') },
      { ...KEPT_SESSION, safety_words: undefined },
    ],
    ['an over-long word', { ...SESSION, safety_words: [LONG] }, { ...KEPT_SESSION, safety_words: undefined }],
    [
      'a fingerprint that is a list',
      { ...SESSION, key_fingerprint: ['fp'] },
      { ...KEPT_SESSION, key_fingerprint: undefined },
    ],
    ['null', null, { refused: 'The service sent no pairing session.' }],
    ['a list', [SESSION], { refused: 'The service sent no pairing session.' }],
    ['a text', 'pid-1', { refused: 'The service sent no pairing session.' }],
  ])('parsePairingSession: %s', (_case, sent, kept) => {
    expect(outcome(() => parsePairingSession(sent))).toStrictEqual(JSON.parse(JSON.stringify(kept)));
  });

  it('refuses a pairing session sent as a list, on reading it by id and by code', async () => {
    freshFakes('https://svc.test', 'acc-1');
    // The same list is queued twice, once for the reading by id and once for the lookup by code.
    respondWith({ json: [SESSION] }, { json: [SESSION] });
    await expect(readPairing('pid-1')).rejects.toThrow('The service sent no pairing session.');
    await expect(lookupPairing('CODE')).rejects.toThrow('The service sent no pairing session.');
  });

  it.each<[string, unknown, unknown]>([
    // Origins count only from the signed catalog: the service's own lists are never kept.
    [
      'a sane entry, without its logo or its unsigned origins',
      PLATFORM,
      { id: 'github', slug: 'github', name: 'GitHub' },
    ],
    ['no origins', { ...PLATFORM, origins: undefined }, { id: 'github', slug: 'github', name: 'GitHub' }],
    [
      'origins that are a text',
      { ...PLATFORM, origins: 'https://github.com' },
      { id: 'github', slug: 'github', name: 'GitHub' },
    ],
    [
      'origins among other things',
      { ...PLATFORM, origins: [null, 'https://github.com', { o: 1 }, 7, LONG, 'https://www.github.com'] },
      { id: 'github', slug: 'github', name: 'GitHub' },
    ],
    ['a slug that is an object', { ...PLATFORM, slug: { s: 'github' } }, undefined],
    ['a name that is a number', { ...PLATFORM, name: 1 }, undefined],
    ['an id that is an object', { ...PLATFORM, id: {} }, undefined],
  ])('parsePlatform: %s', (_case, sent, kept) => {
    // `toEqual` treats an undefined key like a missing one, so no JSON round trip is needed here.
    // An expected undefined means that the entry itself was dropped.
    expect(parsePlatform(sent)).toEqual(kept);
  });

  it('keeps the sane platforms of a hostile catalog, at most 500', async () => {
    freshFakes('https://svc.test');
    // Ids are numbers starting at 0, so a parser that tested an id for truthiness would lose the
    // first platform.
    const many = Array.from({ length: 3000 }, (_, i) => ({ ...PLATFORM, id: i, slug: `p${i}` }));
    // A handler gives this same answer to each request, so the case does not depend on how many
    // requests `platforms` makes.
    onRequest(() => ({ json: { data: [null, [null], { id: 'x' }, ...many] } }));
    const list = (await platforms())!;
    // 500 is `MAX_PLATFORMS`. The three bad entries in front don't shift the result: the first one
    // kept is "p0".
    expect(list).toHaveLength(500);
    expect(list[0]).toEqual({ id: 0, slug: 'p0', name: 'GitHub' });
  });

  // Features are judged one by one, and a bad value costs just its own entry. The features come
  // from JSON text because `JSON.parse` makes "__proto__" an ordinary own key, where an object
  // literal would set the prototype. A bad price, name or currency drops the whole plan.
  it.each<[string, unknown, unknown]>([
    ['a sane plan, without its position', PLAN, { ...PLAN, position: undefined }],
    ['features that are a list', { ...PLAN, features: [5] }, { ...PLAN, position: undefined, features: {} }],
    [
      'features holding objects, long texts and a prototype key',
      {
        ...PLAN,
        features: JSON.parse(`{"a":{"b":1},"c":"${LONG}","__proto__":{"polluted":1},"d":true,"e":"∞"}`),
      },
      { ...PLAN, position: undefined, features: { d: true, e: '∞' } },
    ],
    ['a negative price', { ...PLAN, price_monthly_cents: -1 }, undefined],
    ['a fractional price', { ...PLAN, price_monthly_cents: 4.5 }, undefined],
    ['an absurd price', { ...PLAN, price_monthly_cents: 1e300 }, undefined],
    ['a price as text', { ...PLAN, price_monthly_cents: '499' }, undefined],
    ['a name that is an object', { ...PLAN, name: { ar: 'Pro' } }, undefined],
    ['an over-long currency', { ...PLAN, currency: LONG }, undefined],
  ])('parsePlan: %s', (_case, sent, kept) => {
    // Undefined is passed by itself because `JSON.stringify` answers undefined for it, and
    // `JSON.parse` would then raise.
    expect(parsePlan(sent)).toStrictEqual(kept === undefined ? undefined : JSON.parse(JSON.stringify(kept)));
    // A fresh object must not have gained the property, which it would if copying the features had
    // written to `Object.prototype`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('keeps the sane plans of a hostile list, one per code, at most 20', async () => {
    freshFakes('https://svc.test');
    // The 3000 entries carry 40 codes, "p0" to "p39", 75 times each. Keeping one per code and
    // stopping at `MAX_PLANS`, 20, leaves "p0" to "p19".
    const many = Array.from({ length: 3000 }, (_, i) => ({ ...PLAN, code: `p${i % 40}` }));
    respondWith({ json: { data: [null, { code: {} }, ...many] } });
    expect((await listPlans()).map((p) => p.code)).toEqual(Array.from({ length: 20 }, (_, i) => `p${i}`));
  });

  // A usage entry needs a numeric `used`, a limit and a boolean `unlimited`; of the four
  // wrong-or-right entries just "d" has them. From 3000 entries the first 20 stay, the value of
  // `MAX_USAGE_ENTRIES`. A bad plan code refuses the record, while a bad usage map merely comes
  // out empty.
  it.each<[string, unknown, unknown]>([
    ['a sane answer', USAGE, USAGE],
    ['usage that is a list', { ...USAGE, usage: [1] }, { plan_code: 'pro', usage: {} }],
    [
      'entries of every wrong kind',
      {
        plan_code: 'pro',
        usage: {
          a: null,
          b: { used: '1', limit: 2, unlimited: false },
          c: { used: 1, limit: 2 },
          d: { used: 1, limit: 2, unlimited: true },
        },
      },
      { plan_code: 'pro', usage: { d: { used: 1, limit: 2, unlimited: true } } },
    ],
    [
      '3000 entries',
      {
        plan_code: 'pro',
        usage: Object.fromEntries(
          Array.from({ length: 3000 }, (_, i) => [`k${i}`, USAGE.usage['accounts.max']]),
        ),
      },
      {
        plan_code: 'pro',
        usage: Object.fromEntries(
          Array.from({ length: 20 }, (_, i) => [`k${i}`, USAGE.usage['accounts.max']]),
        ),
      },
    ],
    [
      'a plan code that is an object',
      { ...USAGE, plan_code: { c: 'pro' } },
      { refused: 'The service sent no usage record.' },
    ],
    ['a list', [USAGE], { refused: 'The service sent no usage record.' }],
  ])('parseUsage: %s', async (_case, sent, kept) => {
    // The same record is parsed directly and then read through a faked request, so the two paths
    // must agree, refusals included. The `catch` gives a rejection the shape that `outcome` gives
    // a raised error.
    expect(outcome(() => parseUsage(sent))).toEqual(kept);
    freshFakes('https://svc.test', 'acc-1');
    respondWith({ json: sent });
    expect(await readUsage().catch((e: Error) => ({ refused: e.message }))).toEqual(kept);
  });

  // 1e300 counts as an integer to `Number.isInteger`, so testing for a whole number is not enough;
  // the value must also be in a believable range.
  it.each<[string, unknown]>([
    ['a negative seq', { ...HEAD, seq: -1 }],
    ['a fractional seq', { ...HEAD, seq: 1.5 }],
    ['an absurd seq', { ...HEAD, seq: 1e300 }],
    ['a seq as text', { ...HEAD, seq: '3' }],
    ['a hash that is an object', { ...HEAD, entry_hash: {} }],
    ['an over-long hash', { ...HEAD, entry_hash: LONG }],
    ['a list', [HEAD]],
  ])('a key-log head with %s is refused before anything is signed', async (_case, sent) => {
    freshFakes('https://svc.test', 'acc-1');
    // `sendEntry` fetches the head before it calls its signer, so a refusal at this point means no
    // entry gets signed after a bad head.
    respondWith({ json: { head: sent } });
    await expect(fetchKeyLogHead()).rejects.toThrow(NO_KEY_LOG_HEAD);
  });

  // The 1999 and 2200 rows lie within about a day of `SERVER_TIME_MIN_MS` and
  // `SERVER_TIME_MAX_MS`, one on each outer side; months count from 0, so 11 is December. The
  // answers are given as raw text, the list being no record at all.
  it.each<[string, string]>([
    ['1e300', '{"server_time_ms":1e300}'],
    ['below zero', '{"server_time_ms":-1}'],
    ['zero', '{"server_time_ms":0}'],
    ['in 1999', `{"server_time_ms":${Date.UTC(1999, 11, 31)}}`],
    ['after 2200', `{"server_time_ms":${Date.UTC(2200, 0, 2)}}`],
    ['a list', '[1767225600000]'],
  ])('a service time of %s is refused and the clock offset stays', async (_case, text) => {
    freshFakes('https://svc.test');
    // The first answer runs five seconds ahead and sets an offset worth keeping; the second is the
    // one to be refused.
    respondWith({ json: { server_time_ms: Date.now() + 5000 } }, { text });
    await syncClock();
    const before = serverNow() - Date.now();
    await expect(syncClock()).rejects.toThrow(NO_BELIEVABLE_TIME);
    // The two readings happen at different moments, so a second of slack is allowed. An offset
    // reset to zero would be off by about 5000 ms and fail.
    expect(Math.abs(serverNow() - Date.now() - before)).toBeLessThan(1000);
    // One request per `syncClock` call: the refused answer is not asked for again.
    expect(requests()).toHaveLength(2);
  });
});
