// Hostile input for the byte codecs, the canonical query and the pairing-link reader, each
// held to an independent implementation: Node's Buffer and TextEncoder/TextDecoder, and the
// URLSearchParams of whatwg-url, the URL Standard's reference implementation.
import * as fc from 'fast-check';
import { TextDecoder, TextEncoder } from 'node:util';

import { anyCodePoint, anyText, attempt, blank, hex, soup, trimBlanks } from '../testkit/hostileText';

import { b64uDecode, b64uEncode, canonicalQuery, fromUtf8, utf8 } from './codec';
import { parsePairingUri } from './pairing';

// whatwg-url needs Node's full TextDecoder, which jest-expo replaces. Node's own URLSearchParams
// is no reference here: it mangles raw non-ASCII next to a broken escape ("\ufeff%zz").
globalThis.TextDecoder = TextDecoder as unknown as typeof globalThis.TextDecoder;
// Loaded after that swap, which a hoisted import would run before.
const { URLSearchParams } = jest.requireActual<typeof import('whatwg-url')>('whatwg-url');

const RUNS = { numRuns: 1000 };

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

const wellFormedText = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme' }),
);

describe('base64url on hostile input', () => {
  const text = fc.oneof(anyText, soup([...B64, '+', '/', '=', '==', '.', '%', '\u00ff']));

  it('decodes exactly the texts of the two alphabets with "=" only at the end, as Buffer does', () => {
    fc.assert(
      fc.property(text, (input) => {
        const outcome = attempt(() => b64uDecode(input));
        if (/^[A-Za-z0-9\-_+/]*=*$/.test(input)) {
          expect(outcome.ok).toBe(true);
          if (outcome.ok) expect(hex(outcome.value)).toBe(Buffer.from(input, 'base64').toString('hex'));
        } else {
          expect(outcome.ok ? 'answered' : outcome.error.message).toBe('invalid base64url');
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("round-trips any bytes through Buffer's base64url and padded base64", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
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
    const chunk = fc.oneof(
      anyCodePoint.map((ch) => Array.from(Buffer.from(ch, 'utf8'))),
      fc.constantFrom(...tricky, ...more),
      fc.uint8Array({ maxLength: 3 }).map((b) => Array.from(b)),
    );
    const bytes = fc.array(chunk, { maxLength: 16 }).map((chunks) => Uint8Array.from(chunks.flat()));
    // ignoreBOM keeps a leading BOM as text, as fromUtf8 does.
    const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
    fc.assert(
      fc.property(bytes, (input) => {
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
  const wellFormed = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

  // The expected answer by URLSearchParams, or null where a component's escapes are broken.
  function expected(query: string): string | null {
    const body = query.startsWith('?') ? query.slice(1) : query;
    for (const piece of body.split('&')) {
      const eq = piece.indexOf('=');
      for (const part of eq < 0 ? [piece] : [piece.slice(0, eq), piece.slice(eq + 1)]) {
        try {
          decodeURIComponent(part.replace(/\+/g, ' '));
        } catch {
          return null;
        }
      }
    }
    const pairs = [...new URLSearchParams(query)].map(([k, v]) => [
      rfc3986(wellFormed(k)),
      rfc3986(wellFormed(v)),
    ]);
    const byUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);
    pairs.sort((a, b) => byUnits(a[0]!, b[0]!) || byUnits(a[1]!, b[1]!));
    return pairs.map(([k, v]) => `${k}=${v}`).join('&');
  }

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
  const piece = soup([...pieceParts, ...moreParts], 10).map((p) => p.replace(/&/g, ''));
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
        expect(second.ok).toBe(first.ok);
        if (!first.ok || !second.ok) return;
        expect(second.value).toBe(first.value);
        expect(canonicalQuery(first.value)).toBe(first.value);
      }),
      RUNS,
    );
  });
});

describe('parsePairingUri on hostile input', () => {
  const PREFIX = 'pexlo://pair?';
  const LINE_BREAKS = /[\n\r\u2028\u2029]/;

  // The link as URLSearchParams reads it; the leading "&" stops it dropping a "?" of the query.
  function expected(text: string): { pairingId: string; code: string } | null {
    const trimmed = trimBlanks(text);
    if (!trimmed.startsWith(PREFIX)) return null;
    const rest = trimmed.slice(PREFIX.length);
    if (rest === '' || LINE_BREAKS.test(rest)) return null;
    const params = new URLSearchParams(`&${rest}`);
    const pairingId = params.get('pid');
    const code = params.get('code');
    return pairingId && code ? { pairingId, code } : null;
  }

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
  const pieces = fc
    .tuple(value, value, fc.array(queryish, { maxLength: 3 }))
    .chain(([pid, code, extra]) => {
      const all = [`pid=${pid}`, `code=${code}`, ...extra];
      return fc.shuffledSubarray(all, { minLength: all.length });
    })
    .map((ps) => ps.join('&'));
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
        expect(parsePairingUri(text)).toEqual(expected(text));
      }),
      { numRuns: 2000 },
    );
  });
});
