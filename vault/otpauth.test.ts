/*
 * Runs parseOtpAuthUri over one table of links on three URL implementations, then compares its
 * reading of numbers with JavaScript's own. parserOn loads a separate copy of the parser for each
 * implementation, and each table row states either the fields that differ from BASE or the
 * expected error. The global TextDecoder has to be replaced before the real URL files load, so
 * those come in through jest.requireActual below it; an import statement would be hoisted above
 * the assignment. The number tests run on the test fake alone and pass their text in as the digits
 * parameter.
 */
import * as fc from 'fast-check';
import { TextDecoder as NodeTextDecoder } from 'node:util';

import * as nodeUrl from '../platform/fakes/url';

import type { OtpAuthLink, parseOtpAuthUri as Parse } from './otpauth';

/**
 * An import inside a type is erased on compile, so naming the module here does not load it before
 * the decoder is replaced.
 */
type UrlModule = typeof import('../platform/url');

// jest-expo swaps in a UTF-8-only TextDecoder but leaves Node's Buffer, so whatwg-url's byte
// helpers take that decoder for a native one and fail on UTF-16 while loading. The phone has
// no Buffer and uses their own fallback; here Node's full decoder stands in.
globalThis.TextDecoder = NodeTextDecoder as unknown as typeof TextDecoder;

// The real phone and browser files, named with their extension so jest does not swap in the fake.
const phoneUrl = jest.requireActual<UrlModule>('../platform/url.ts');
const webUrl = jest.requireActual<UrlModule>('../platform/url.web.ts');

/**
 * Upper case, without blanks or padding. The parser neither decodes nor checks the secret, so rows
 * that use this one expect it back unchanged.
 */
const S = 'JBSWY3DPEHPK3PXP';

// What the parser gives for a link with nothing but a label and a secret.
const BASE: OtpAuthLink = {
  issuer: 'Example',
  account: 'alice',
  secret: S,
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
};

/**
 * Each row sets exactly one of gives and fails, and the two filters below sort the rows by which
 * one is defined. A row with neither would run in no test and raise no alarm. An empty gives
 * object means the result equals BASE.
 */
interface Row {
  label: string;
  link: string;
  /** Fields that differ from BASE, or the exact error text (null: any error of the parser). */
  gives?: Partial<OtpAuthLink>;
  /**
   * null still marks the row as failing, whereas undefined leaves it out of the failing tests, so
   * the filter has to compare with undefined rather than test for truthiness.
   */
  fails?: string | null;
}

/**
 * The path is percent-decoded, split at a colon and only then trimmed:
 * "%20Example%09:%E2%80%83alice%C2%A0" splits first, and the blanks on either side of both halves
 * go afterwards. A colon with nothing behind it does not split, so "Example:" becomes the issuer
 * whole and the account is empty. Query values are form-decoded by searchParams, which turns a
 * plus into a blank; a plus in the path stays a plus.
 */
const ROWS: Row[] = [
  { label: 'label and secret only', link: `otpauth://totp/Example:alice?secret=${S}`, gives: {} },
  {
    label: 'issuer parameter wins over the label',
    link: `otpauth://totp/Example:alice?secret=${S}&issuer=Other`,
    gives: { issuer: 'Other' },
  },
  {
    label: 'account label with issuer parameter',
    link: `otpauth://totp/alice?secret=${S}&issuer=Example`,
    gives: {},
  },
  { label: 'account label alone', link: `otpauth://totp/alice?secret=${S}`, gives: { issuer: 'Unknown' } },
  { label: 'encoded colon splits', link: `otpauth://totp/Example%3Aalice?secret=${S}`, gives: {} },
  { label: 'blank after the colon', link: `otpauth://totp/Example: alice?secret=${S}`, gives: {} },
  {
    label: 'encoded blanks trimmed',
    link: `otpauth://totp/%20Example%09:%E2%80%83alice%C2%A0?secret=${S}`,
    gives: {},
  },
  {
    label: 'colon at the end',
    link: `otpauth://totp/Example:?secret=${S}`,
    gives: { issuer: 'Example:', account: '' },
  },
  { label: 'colon first', link: `otpauth://totp/:alice?secret=${S}`, gives: { issuer: '' } },
  {
    label: 'colon first beats the issuer "Unknown" but not the parameter',
    link: `otpauth://totp/:alice?secret=${S}&issuer=Example`,
    gives: {},
  },
  {
    label: 'further colons stay in the account',
    link: `otpauth://totp/a:b:c?secret=${S}`,
    gives: { issuer: 'a', account: 'b:c' },
  },
  {
    label: 'form decoding of the issuer parameter only',
    link: `otpauth://totp/My+Bank:alice?secret=${S}&issuer=My+Bank`,
    gives: { issuer: 'My Bank' },
  },
  {
    label: 'plus in the label stays',
    link: `otpauth://totp/My+Bank:alice?secret=${S}`,
    gives: { issuer: 'My+Bank' },
  },
  {
    label: 'empty issuer parameter',
    link: `otpauth://totp/Example:alice?secret=${S}&issuer=`,
    gives: { issuer: '' },
  },
  {
    label: 'colon before a line break does not split',
    link: `otpauth://totp/Example:%0Aalice?secret=${S}`,
    gives: { issuer: 'Example:\nalice', account: '' },
  },
  {
    label: 'later colon splits when the first stands before a line break',
    link: `otpauth://totp/a:%0Ab:c?secret=${S}`,
    gives: { issuer: 'a:\nb', account: 'c' },
  },
  {
    label: 'account ends at a line break',
    link: `otpauth://totp/Example:alice%E2%80%A8bob:x?secret=${S}`,
    gives: {},
  },
  {
    label: 'no label',
    link: `otpauth://totp?secret=${S}`,
    gives: { issuer: 'Unknown', account: '' },
  },
  {
    label: 'Arabic label, percent-encoded',
    link: `otpauth://totp/${encodeURIComponent('بنك')}:${encodeURIComponent('علي')}?secret=${S}`,
    gives: { issuer: 'بنك', account: 'علي' },
  },
  {
    label: 'Arabic label as scanned',
    link: `otpauth://totp/بنك:علي?secret=${S}&issuer=بنك`,
    gives: { issuer: 'بنك', account: 'علي' },
  },
  { label: 'broken escape in the label', link: `otpauth://totp/%E0:alice?secret=${S}`, fails: null },
  { label: 'lone percent in the label', link: `otpauth://totp/50%:alice?secret=${S}`, fails: null },
  { label: 'capital scheme and host', link: `OTPAUTH://TOTP/Example:alice?secret=${S}`, gives: {} },
  { label: 'line break at the end of a scan', link: `otpauth://totp/Example:alice?secret=${S}\n`, gives: {} },
  { label: 'blanks around a pasted link', link: `  otpauth://totp/Example:alice?secret=${S}\r\n`, gives: {} },
  { label: 'line break inside is dropped', link: `otpauth://totp/Exam\nple:alice?secret=${S}`, gives: {} },
  { label: 'port', link: `otpauth://totp:443/Example:alice?secret=${S}`, fails: 'Only TOTP is supported' },
  {
    label: 'hotp',
    link: `otpauth://hotp/Example:alice?secret=${S}&counter=1`,
    fails: 'Only TOTP is supported',
  },
  { label: 'no host', link: `otpauth:totp/Example:alice?secret=${S}`, fails: 'Only TOTP is supported' },
  { label: 'empty host', link: `otpauth:///Example:alice?secret=${S}`, fails: 'Only TOTP is supported' },
  { label: 'web address', link: `https://example.com/totp?secret=${S}`, fails: 'Not an otpauth:// URI' },
  {
    label: 'similar scheme',
    link: `otpauths://totp/Example:alice?secret=${S}`,
    fails: 'Not an otpauth:// URI',
  },
  { label: 'plain words', link: 'not a link', fails: null },
  { label: 'empty text', link: '', fails: null },
  { label: 'empty secret', link: 'otpauth://totp/Example:alice?secret=', fails: 'Missing secret' },
  { label: 'no secret', link: 'otpauth://totp/Example:alice?issuer=Example', fails: 'Missing secret' },
  { label: 'scheme checked before host', link: 'mailto:totp', fails: 'Not an otpauth:// URI' },
  { label: 'host checked before secret', link: 'otpauth://hotp/x', fails: 'Only TOTP is supported' },
  {
    label: 'first secret counts',
    link: `otpauth://totp/Example:alice?secret=${S}&secret=OTHER`,
    gives: {},
  },
  {
    label: 'secret passed on as decoded, not normalised',
    link: 'otpauth://totp/Example:alice?secret=+jbsw%20y3dp+ehpk+3pxp%3D%3D',
    gives: { secret: ' jbsw y3dp ehpk 3pxp==' },
  },
  {
    label: 'algorithm upper-cased',
    link: `otpauth://totp/Example:alice?secret=${S}&algorithm=sha256`,
    gives: { algorithm: 'SHA256' },
  },
  {
    label: 'empty algorithm kept',
    link: `otpauth://totp/Example:alice?secret=${S}&algorithm=`,
    gives: { algorithm: '' },
  },
  {
    label: 'digits and period',
    link: `otpauth://totp/Example:alice?secret=${S}&digits=8&period=60`,
    gives: { digits: 8, period: 60 },
  },
  {
    label: 'empty digits and period read as 0',
    link: `otpauth://totp/Example:alice?secret=${S}&digits=&period=`,
    gives: { digits: 0, period: 0 },
  },
  {
    label: 'numbers with blanks, sign and exponent',
    link: `otpauth://totp/Example:alice?secret=${S}&digits=+%2B8%E2%80%83&period=6e1`,
    gives: { digits: 8, period: 60 },
  },
  {
    label: 'hexadecimal and binary numbers',
    link: `otpauth://totp/Example:alice?secret=${S}&digits=0x8&period=0b11110`,
    gives: { digits: 8, period: 30 },
  },
  {
    label: 'unreadable numbers give NaN',
    link: `otpauth://totp/Example:alice?secret=${S}&digits=six&period=-0x1e`,
    gives: { digits: NaN, period: NaN },
  },
  {
    label: 'no range check',
    link: `otpauth://totp/Example:alice?secret=${S}&digits=-1.5&period=Infinity`,
    gives: { digits: -1.5, period: Infinity },
  },
];

// The URL parser's and the percent-decoder's own texts, whatever they are, but none of ours.
const NOT_OWN_TEXT = /^(?!Not an otpauth:\/\/ URI$|Only TOTP is supported$|Missing secret$)/;

/**
 * The first item of each pair fills the %s in the describe title; the second is the module that
 * parserOn puts in place of ../platform/url.
 */
const PARSERS: [string, UrlModule][] = [
  ['Node (the test fake)', nodeUrl],
  ['phone (whatwg-url)', phoneUrl],
  ['browser build', webUrl],
];

// otpauth.ts on a chosen URL implementation, so all of them are held to one table.
function parserOn(urlModule: UrlModule): typeof Parse {
  // The isolateModules callback runs synchronously, so this is set before the return. The type
  // checker cannot see that, hence the undefined here and the cast below.
  let parse: typeof Parse | undefined;
  // A fresh module registry for each call. With the shared one, the second call would get the
  // cached otpauth module, still bound to the first URL implementation.
  jest.isolateModules(() => {
    // doMock, unlike jest.mock, is not hoisted to the top of the file, so its factory may use the
    // urlModule argument. It must run before otpauth is required, because that is when otpauth
    // picks up parseUrl.
    jest.doMock('../platform/url', () => urlModule);
    // requireActual applies to otpauth itself; its own import of ../platform/url still resolves to
    // the mock set just above.
    parse = (jest.requireActual('./otpauth') as typeof import('./otpauth')).parseOtpAuthUri;
  });
  return parse as typeof Parse;
}

describe.each(PARSERS)('parseOtpAuthUri on the %s URL parser', (_name, urlModule) => {
  const parse = parserOn(urlModule);

  // gives is spread over BASE, so a row also checks that the fields it does not name kept their
  // defaults. toEqual treats NaN as equal to NaN, which the row with unreadable numbers relies on.
  it.each(ROWS.filter((r) => r.gives !== undefined))('$label', ({ link, gives }) => {
    const result = parse(link);
    expect(result).toEqual({ ...BASE, ...gives });
    // toEqual ignores the order of keys and skips properties that are undefined; comparing the key
    // lists catches both a stray field and a changed order.
    expect(Object.keys(result)).toEqual(Object.keys(BASE));
  });

  it.each(ROWS.filter((r) => r.fails !== undefined))('$label fails', ({ link, fails }) => {
    // toThrow compares the whole message when given an Error object, where a plain string would
    // match any part of it. For null the pattern accepts any message except the parser's own
    // three, so a link that slipped through to "Missing secret" would fail the test.
    expect(() => parse(link)).toThrow(fails === null ? NOT_OWN_TEXT : new Error(fails));
  });
});

describe('number reading of digits and period', () => {
  const parse = parserOn(nodeUrl);
  // Encoding the value brings it to the parser intact: a raw plus would arrive as a blank, and a
  // raw tab or line break would be dropped by the URL parser.
  const digitsOf = (value: string) =>
    parse(`otpauth://totp/x?secret=${S}&digits=${encodeURIComponent(value)}`).digits;

  // Near misses: NEL, Mongolian vowel separator and zero-width space are not blanks.
  const pieces = [
    ...'0123456789+-.eExXoObBaAfF_n',
    'Infinity',
    ...'\t\n\v\f\r \u00a0\u1680\u2000\u200a\u2028\u2029\u202f\u205f\u3000\ufeff',
    '\u0085',
    '\u180e',
    '\u200b',
    '\u0663',
  ];
  const text = fc.array(fc.constantFrom(...pieces), { maxLength: 8 }).map((p) => p.join(''));

  it('agrees with JavaScript number conversion', () => {
    fc.assert(
      fc.property(text, (value) => {
        // Object.is counts NaN as equal to itself and tells -0 from 0; === would get both of these
        // wrong.
        expect(Object.is(digitsOf(value), Number(value))).toBe(true);
      }),
      { numRuns: 5000 },
    );
  });

  it.each([
    ['', 0],
    ['  ', 0],
    ['007', 7],
    ['.5', 0.5],
    ['5.', 5],
    ['-0', -0],
    ['1e3', 1000],
    ['0XfF', 255],
    ['0o17', 15],
    ['+Infinity', Infinity],
    ['-0x10', NaN],
    ['0x', NaN],
    ['1_000', NaN],
    ['infinity', NaN],
    ['\u0085 8', NaN],
    ['\u0663', NaN],
  ])('reads %p as %p', (value, number) => {
    // toBe compares with Object.is, so the "-0" row really demands negative zero.
    expect(digitsOf(value)).toBe(number);
  });
});
