// Hostile input for the vault's pure readers: arbitrary text, lone surrogates, alphabet soup.
// Each property either checks against a reference written here or pins the shape of the answer.
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import { anyText, attempt, blank, BLANKS, hex, soup, trimBlanks } from '../testkit/hostileText';

import * as nodeUrl from '../platform/fakes/url';

import { accountId } from './accountId';
import { base32Decode } from './base32';
import type { parseOtpAuthUri as Parse } from './otpauth';

/**
 * A type-only import: it loads nothing at run time and lets the fake and the phone file be passed
 * around under one shape.
 */
type UrlModule = typeof import('../platform/url');

// whatwg-url needs Node's full TextDecoder, which jest-expo replaces (see otpauth.test.ts).
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;

const RUNS = { numRuns: 1000 };

/**
 * The characters JavaScript counts as line ends, which are also the ones a plain `.` in a regular
 * expression does not match.
 */
const LINE_BREAKS = ['\n', '\r', '\u2028', '\u2029'];
const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';

/**
 * Spreading splits by code point, so a surrogate pair stays together while blanks are filtered
 * out.
 */
const removeBlanks = (text: string): string => [...text].filter((ch) => !BLANKS.includes(ch)).join('');

// Lone surrogates have no UTF-8 form; they are written as U+FFFD, as TextEncoder does.
const wellFormed = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

describe('base32Decode on hostile input', () => {
  // The decoding rule, step by step on strings of bits.
  function referenceDecode(text: string): Uint8Array {
    // Split into characters first: dropping a blank must not pair two lone surrogates up.
    const chars = [...text.toUpperCase().replace(/=+$/, '')].filter((ch) => !BLANKS.includes(ch));
    // Bits are kept as text, which is slow but shares no shifting or masking with the decoder
    // under test.
    let bits = '';
    for (const ch of chars) {
      const value = BASE32.indexOf(ch);
      if (value < 0) throw new Error(`Invalid base32 character: ${ch}`);
      bits += value.toString(2).padStart(5, '0');
    }
    // Only whole groups of eight are taken, which drops leftover bits. `match` gives null when
    // there is no such group, as for an empty text, hence the fallback to an empty list.
    return Uint8Array.from(bits.match(/.{8}/g) ?? [], (byte) => parseInt(byte, 2));
  }

  // RFC 4648 section 6, with "=" padding to a multiple of eight characters.
  function referenceEncode(bytes: Uint8Array): string {
    const bits = Array.from(bytes, (b) => b.toString(2).padStart(8, '0')).join('');
    let out = '';
    // The last group is filled with zero bits on the right. The byte of "f", 01100110, splits into
    // 01100 and 11000, which are 12 and 24, so "MY", and the next line pads that to eight
    // characters.
    for (let i = 0; i < bits.length; i += 5) out += BASE32[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
    return out.padEnd(Math.ceil(out.length / 8) * 8, '=');
  }

  // The properties below trust these two helpers, so a mistake in a helper should fail here, on
  // known answers, rather than look like a fault of the decoder.
  it('keeps its own references honest on the RFC vectors', () => {
    const vectors = ['', 'f', 'fo', 'foo', 'foob', 'fooba', 'foobar'];
    expect(vectors.map((v) => referenceEncode(Buffer.from(v)))).toEqual([
      '',
      'MY======',
      'MZXQ====',
      'MZXW6===',
      'MZXW6YQ=',
      'MZXW6YTB',
      'MZXW6YTBOI======',
    ]);
    expect(Buffer.from(referenceDecode('mzxw 6ytb oi======')).toString()).toBe('foobar');
  });

  it('gives the reference bytes or the reference error for any text', () => {
    // Purely random text would seldom decode, so the second source draws mostly on the alphabet.
    // "ß" and "ſ" are there because upper-casing turns them into "SS" and "S", which are valid key
    // characters.
    const text = fc.oneof(
      anyText,
      soup([...BASE32, ...BASE32.toLowerCase(), '=', '==', '0', '1', '8', '-', 'ß', 'ſ']),
    );
    fc.assert(
      fc.property(text, (input) => {
        const ours = attempt(() => base32Decode(input));
        const theirs = attempt(() => referenceDecode(input));
        if (theirs.ok) {
          expect(ours.ok).toBe(true);
          if (ours.ok) expect(hex(ours.value)).toBe(hex(theirs.value));
        } else {
          // If the decoder accepts what the reference refuses, the word "answered" is compared
          // with the error message, so the case fails with a readable difference.
          expect(ours.ok ? 'answered' : ours.error.message).toBe(theirs.error.message);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it('decodes what an RFC 4648 encoder writes, with or without padding, in any case, with blanks', () => {
    // 40 bytes encode to 64 characters before padding, so 72 flags can reach the whole body; where
    // the list is shorter, the letters stay upper case.
    const variant = fc.record({
      bytes: fc.uint8Array({ maxLength: 40 }),
      padded: fc.boolean(),
      lower: fc.array(fc.boolean(), { maxLength: 72 }),
      blanks: fc.array(fc.tuple(fc.nat(), blank), { maxLength: 6 }),
    });
    fc.assert(
      fc.property(variant, ({ bytes, padded, lower, blanks }) => {
        const encoded = referenceEncode(bytes);
        const body = encoded.replace(/=+$/, '');
        const chars = [...body].map((ch, i) => (lower[i] === true ? ch.toLowerCase() : ch));
        // The modulo runs over length plus one, so a blank can also land at the very end of the
        // body. The padding is added only afterwards, because a blank inside or behind it would be
        // refused.
        for (const [at, ch] of blanks) chars.splice(at % (chars.length + 1), 0, ch);
        const text = chars.join('') + (padded ? encoded.slice(body.length) : '');
        expect(hex(base32Decode(text))).toBe(hex(bytes));
      }),
      RUNS,
    );
  });

  it('refuses a blank after or inside the padding with the "=" it then meets', () => {
    // Byte counts divisible by 5 encode without padding. Filtering them out keeps `run` at 1 or
    // more, so the modulo below has a valid divisor.
    const padded = fc
      .uint8Array({ minLength: 1, maxLength: 30 })
      .filter((b) => b.length % 5 !== 0)
      .map(referenceEncode);
    fc.assert(
      fc.property(padded, blank, fc.nat(), (encoded, ch, at) => {
        const run = encoded.length - encoded.replace(/=+$/, '').length;
        // The cut falls behind at least one "=". For "MY======" the run is 6, and an `at` of 2
        // cuts at 6, giving "MY====", the blank and "==". Only the last two are stripped as
        // padding, so the decoder meets the "=" at index 2.
        const cut = encoded.length - (at % run);
        expect(() => base32Decode(encoded.slice(0, cut) + ch + encoded.slice(cut))).toThrow(
          new Error('Invalid base32 character: ='),
        );
      }),
      { numRuns: 500 },
    );
  });
});

describe('accountId on hostile input', () => {
  // Reads an id back into the text it encodes, checking that it is written canonically.
  function readId(id: string): string {
    let out = '';
    let i = 0;
    while (i < id.length) {
      if (id[i] !== '_') {
        out += id[i];
        i += 1;
        continue;
      }
      // The first byte tells how many bytes the character has. In "_c3a9" the lead 0xc3 means two
      // bytes, so four digits are read and give "é". If the lead is not hex, the comparisons with
      // NaN all fail, the length becomes 4 and the digit check below throws.
      const lead = parseInt(id.slice(i + 1, i + 3), 16);
      const length = lead < 0x80 ? 1 : lead < 0xe0 ? 2 : lead < 0xf0 ? 3 : 4;
      const digits = id.slice(i + 1, i + 1 + 2 * length);
      const ch = Buffer.from(digits, 'hex').toString('utf8');
      // Plain checks rather than expect: this runs for every character of thousands of ids.
      if (!/^[0-9a-f]+$/.test(digits) || digits.length !== 2 * length || [...ch].length !== 1) {
        throw new Error(`broken escape at ${i} in ${id}`);
      }
      // A character that may stand for itself must not be escaped, or one text could be written as
      // two different ids.
      if (/^[a-z0-9]$/.test(ch)) throw new Error(`${ch} escaped at ${i} in ${id}`);
      out += ch;
      i += 1 + 2 * length;
    }
    return out;
  }

  it('writes only a-z, 0-9 and "_", and encodes exactly the folded, blank-free joined text', () => {
    // Some letters change their nature when folded: the Kelvin sign U+212A becomes a plain "k",
    // which needs no escape, and "İ" becomes "i" plus a combining dot, which does.
    const text = fc.oneof(
      anyText,
      soup(['a', 'Z', '0', '_', ':', '.', 'É', 'ß', 'İ', 'Σ', 'بنك', '🔐', '\u212a']),
    );
    fc.assert(
      fc.property(text, text, (issuer, account) => {
        const id = accountId(issuer, account);
        expect(id).toMatch(/^[a-z0-9_]*$/);
        // Issuer and account are lower-cased before they are joined, as `accountId` does, since
        // the lower case of a capital sigma depends on its neighbours. `wellFormed` comes last
        // because lone surrogates read back from an id as U+FFFD.
        expect(readId(id)).toBe(wellFormed(removeBlanks(`${issuer.toLowerCase()}:${account.toLowerCase()}`)));
      }),
      { numRuns: 2000 },
    );
  });

  // Letters whose upper case lower-cases back to them; sigma is left out, since its lower
  // case depends on the letters around it.
  const CASED = [...'abcdefghijklmnopqrstuvwxyzéñçğжяωαա', ...'0123456789._-:@ب'];
  // Both spellings come from the same picks, so they differ in letter case alone.
  const casedText = fc
    .array(fc.tuple(fc.constantFrom(...CASED), fc.boolean()), { maxLength: 24 })
    .map((chars) => ({
      lower: chars.map(([ch]) => ch).join(''),
      mixed: chars.map(([ch, up]) => (up ? ch.toUpperCase() : ch)).join(''),
    }));

  it('is insensitive to letter case', () => {
    fc.assert(
      fc.property(casedText, casedText, (issuer, account) => {
        expect(accountId(issuer.mixed, account.mixed)).toBe(accountId(issuer.lower, account.lower));
      }),
      RUNS,
    );
    // Covers arbitrary text, sigma included: folding text that is already folded must not change
    // the id.
    fc.assert(
      fc.property(anyText, anyText, (issuer, account) => {
        expect(accountId(issuer.toLowerCase(), account.toLowerCase())).toBe(accountId(issuer, account));
      }),
      RUNS,
    );
  });

  it('is insensitive to blanks anywhere between characters', () => {
    // Capital sigma lower-cases by its neighbours, which a blank changes.
    const text = anyText.filter((t) => !t.includes('\u03a3'));
    const withBlanks = fc
      .tuple(text, fc.array(fc.tuple(fc.nat(), blank), { maxLength: 6 }))
      .map(([plain, blanks]) => {
        // Splitting by code point keeps a blank from landing inside a surrogate pair, which would
        // turn one character into two lone halves.
        const chars = [...plain];
        for (const [at, ch] of blanks) chars.splice(at % (chars.length + 1), 0, ch);
        return { plain, spaced: chars.join('') };
      });
    fc.assert(
      fc.property(withBlanks, withBlanks, (issuer, account) => {
        expect(accountId(issuer.spaced, account.spaced)).toBe(accountId(issuer.plain, account.plain));
      }),
      RUNS,
    );
  });
});

// The real phone file, named with its extension so jest does not swap in the fake.
const phoneUrl = jest.requireActual<UrlModule>('../platform/url.ts');

/**
 * Loads `./otpauth` again with its URL module replaced by the given one. The isolated registry
 * gives each call its own copy, so the two parsers do not share a URL module. The replacement must
 * be registered before the require, because the import is resolved while the module loads;
 * `doMock` is not hoisted, so it can use the argument.
 */
function parserOn(urlModule: UrlModule): typeof Parse {
  let parse: typeof Parse | undefined;
  jest.isolateModules(() => {
    jest.doMock('../platform/url', () => urlModule);
    parse = (jest.requireActual('./otpauth') as typeof import('./otpauth')).parseOtpAuthUri;
  });
  // The callback of `isolateModules` runs synchronously, so the variable is set by now; the cast
  // tells the compiler so.
  return parse as typeof Parse;
}

describe.each<[string, UrlModule]>([
  ['Node (the test fake)', nodeUrl],
  ['phone (whatwg-url)', phoneUrl],
])('parseOtpAuthUri on hostile input, %s URL parser', (_name, urlModule) => {
  const parse = parserOn(urlModule);

  // Besides link parts, the pieces hold broken escapes: "%zz" is not hex, "%E0" is a cut-off UTF-8
  // sequence and "%ED%A0%80" spells a surrogate, which UTF-8 forbids. "0x1F", "Infinity" and "1e3"
  // are spellings that `Number` accepts beyond plain digits.
  const linkish = soup([
    'otpauth://',
    'OTPAUTH://',
    'otpauth:',
    'totp',
    'TOTP',
    'hotp',
    'https://',
    '/',
    '//',
    ':',
    ':80',
    '?',
    '&',
    '=',
    '#',
    '@',
    '[',
    ']',
    '\\',
    '%',
    '%3A',
    '%E0',
    '%zz',
    '%ED%A0%80',
    '+',
    'secret=',
    'issuer=',
    'algorithm=',
    'digits=',
    'period=',
    'JBSWY3DP',
    '0x1F',
    'Infinity',
    '1e3',
    '-',
    'ب',
  ]);
  // The third source puts a link head and a secret parameter around the pieces, because random
  // text alone would seldom get far into the parser.
  const link = fc.oneof(
    anyText,
    linkish,
    fc
      .tuple(fc.constantFrom('otpauth://totp/', ' OTPAUTH://TOTP/', 'otpauth://totp'), linkish, linkish)
      .map(([head, label, query]) => `${head}${label}?secret=${query}`),
  );

  it('answers with an account link or raises an error with a message, for any text', () => {
    fc.assert(
      fc.property(link, (text) => {
        const outcome = attempt(() => parse(text));
        // Refusing is a valid outcome for such text, so the checks below apply only to an answer.
        if (!outcome.ok) return;
        const result = outcome.value;
        // Comparing the key list also pins the order of the fields and rules out extra ones.
        expect(Object.keys(result)).toEqual(['issuer', 'account', 'secret', 'algorithm', 'digits', 'period']);
        expect(trimBlanks(result.issuer)).toBe(result.issuer);
        expect(trimBlanks(result.account)).toBe(result.account);
        expect(typeof result.secret).toBe('string');
        expect(result.secret).not.toBe('');
        expect(result.algorithm).toBe(result.algorithm.toUpperCase());
        // `typeof` gives "number" for NaN and Infinity too, so this pins the type and not the
        // range.
        expect(typeof result.digits).toBe('number');
        expect(typeof result.period).toBe('number');
      }),
      RUNS,
    );
  });

  // Any well-formed text, often with blanks at its ends.
  const padded = (core: fc.Arbitrary<string>, blanks = BLANKS): fc.Arbitrary<string> => {
    const run = fc.string({ unit: fc.constantFrom(...blanks), maxLength: 2 });
    return fc.tuple(run, core, run).map((parts) => parts.join(''));
  };
  // The "binary" unit draws whole code points without lone surrogates, on which
  // `encodeURIComponent` would throw when the link is built.
  const noneOf = (chars: readonly string[]) =>
    fc.string({ unit: 'binary', maxLength: 16 }).filter((t) => !chars.some((ch) => t.includes(ch)));

  it('gives back the issuer, account and secret of a link built from them, trimmed', () => {
    const fields = fc.record({
      // The label's first colon ends the issuer, and a line break ends the account.
      issuer: padded(noneOf([':'])),
      account: padded(
        noneOf(LINE_BREAKS),
        BLANKS.filter((ch) => !LINE_BREAKS.includes(ch)),
      ),
      secret: fc.string({ unit: 'binary', minLength: 1, maxLength: 24 }),
      algorithm: fc.string({ unit: 'binary', maxLength: 8 }),
      digits: fc.integer(),
      period: fc.integer(),
      issuerInQuery: fc.boolean(),
    });
    const enc = encodeURIComponent;
    fc.assert(
      fc.property(fields, (f) => {
        // Without the issuer parameter an empty account would leave the colon in the issuer.
        fc.pre(f.issuerInQuery || f.account !== '');
        const query = [
          `secret=${enc(f.secret)}`,
          f.issuerInQuery ? `issuer=${enc(f.issuer)}` : '',
          `algorithm=${enc(f.algorithm)}`,
          `digits=${f.digits}`,
          `period=${f.period}`,
        ];
        // The fields are encoded and the colon between them is not. An empty entry is filtered out
        // of the query, so leaving out the issuer parameter does not leave a double "&".
        const text = `otpauth://totp/${enc(f.issuer)}:${enc(f.account)}?${query.filter(Boolean).join('&')}`;
        // Issuer and account lose the blanks at their ends, while the secret comes back exactly as
        // given. The algorithm is upper-cased as a whole, so even "ß" is expected as "SS".
        expect(parse(text)).toEqual({
          issuer: trimBlanks(f.issuer),
          account: trimBlanks(f.account),
          secret: f.secret,
          algorithm: f.algorithm.toUpperCase(),
          digits: f.digits,
          period: f.period,
        });
      }),
      { numRuns: 500 },
    );
  });
});
