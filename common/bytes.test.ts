/*
 * Pins the byte codecs to fixed vectors and checks them against Node's Buffer and TextDecoder as
 * independent references. Results are compared as hex written by Buffer, so a fault in the
 * module's own hexEncode cannot hide one in another codec. Tables hold the edge cases, while
 * properties run random arrays through encode and decode. The tests share no mutable state, so
 * their order does not matter.
 */
import * as fc from 'fast-check';

import { b64uDecode, b64uEncode, domainConcat, fromUtf8, hexDecode, hexEncode, utf8 } from './bytes';

const bytes = (...values: number[]): Uint8Array => Uint8Array.from(values);
const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

describe('base64url', () => {
  it.each([
    ['empty', bytes(), ''],
    ['one byte FF', bytes(0xff), '_w'],
    ['two bytes FF FF', bytes(0xff, 0xff), '__8'],
    ['three bytes FF FF FF', bytes(0xff, 0xff, 0xff), '____'],
    ['16 bytes 00..0F', Uint8Array.from({ length: 16 }, (_, i) => i), 'AAECAwQFBgcICQoLDA0ODw'],
  ])('encodes %s', (_label, input, expected) => {
    expect(b64uEncode(input)).toBe(expected);
  });

  // Without padding the length is the bit count over 6, rounded up: 16 bytes are 128 bits, hence
  // 22 characters.
  it.each([
    [0, 0],
    [9, 12],
    [16, 22],
    [32, 43],
  ])('%i bytes give %i characters', (n, length) => {
    expect(b64uEncode(new Uint8Array(n).fill(0xa5))).toHaveLength(length);
  });

  it('agrees with Node for any bytes, and decodes its own output back', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 80 }), (input) => {
        const text = b64uEncode(input);
        expect(text).toBe(Buffer.from(input).toString('base64url'));
        expect(hex(b64uDecode(text))).toBe(hex(input));
        // Standard padded base64 is accepted as well.
        expect(hex(b64uDecode(Buffer.from(input).toString('base64')))).toBe(hex(input));
      }),
    );
  });

  // Only whole bytes come out: "AAAAA" carries 30 bits, giving 3 bytes with 6 bits dropped, and a
  // single "A" has too few for one.
  it.each([
    ['_w', 'ff'],
    ['_w==', 'ff'],
    ['/w', 'ff'],
    ['AAAAA', '000000'],
    ['A', ''],
    ['', ''],
    ['+/8', 'fbff'],
  ])('decodes %j', (input, expected) => {
    expect(hex(b64uDecode(input))).toBe(expected);
  });

  // Padding is stripped only from the end, so an "=" elsewhere is refused. "é" lies beyond the
  // 128-entry table and takes the separate range check.
  it.each([['_w=a'], ['_w a'], ['_w\nAA'], ['AA\tA'], ['é'], ['AA.A'], ['=AA']])('refuses %j', (input) => {
    expect(() => b64uDecode(input)).toThrow('invalid base64url');
  });
});

describe('UTF-8', () => {
  it('encodes as Node does, including astral characters and lone surrogates', () => {
    for (const text of ['', 'abc', 'وصلت حد باقتك', '🔐 key', 'a\ud800b', '\udfff']) {
      expect(hex(utf8(text))).toBe(Buffer.from(text, 'utf8').toString('hex'));
    }
  });

  // The count of U+FFFD matters: ED allows at most 9F next, so A0 ends the sequence and A0 and 80
  // then fail as stray bytes, making three.
  it.each([
    ['valid text', bytes(0x61, 0xd9, 0x88), 'aو'],
    ['a stray continuation byte', bytes(0x61, 0x80, 0x62), 'a\ufffdb'],
    ['a truncated sequence at the end', bytes(0xe2, 0x82), '\ufffd'],
    ['an overlong form', bytes(0xc0, 0xaf), '\ufffd\ufffd'],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80), '\ufffd\ufffd\ufffd'],
    ['a broken sequence followed by ASCII', bytes(0xe2, 0x41), '\ufffdA'],
  ])('decodes %s like the Encoding Standard, without raising', (_label, input, expected) => {
    expect(fromUtf8(input)).toBe(expected);
    expect(fromUtf8(input)).toBe(new TextDecoder().decode(input));
  });
});

describe('domainConcat', () => {
  it('writes the tag bare, then each part with a 4-byte big-endian length', () => {
    const out = domainConcat('2fa-pop-v1', bytes(1, 2, 3), 'ab');
    // 10 tag bytes, then 4 + 3 and 4 + 2.
    expect(out).toHaveLength(23);
    expect(hex(out)).toBe('3266612d706f702d7631' + '00000003010203' + '000000026162');
  });

  // An empty part still writes its four length bytes, which keeps it distinct from no part.
  // Lengths count UTF-8 bytes, not characters.
  it.each([
    ['the tag alone', [] as (string | Uint8Array)[], '32666132'],
    ['an empty text part', [''], '3266613200000000'],
    ['an empty byte part', [bytes()], '3266613200000000'],
    ['a multi-byte text part', ['و'], '3266613200000002d988'],
  ])('with %s', (_label, parts, expected) => {
    expect(hex(domainConcat('2fa2', ...parts))).toBe(expected);
  });

  // 0x10203 has a different value in each length byte, so a swapped or truncated one would show.
  it('carries lengths above 255 in all four bytes', () => {
    const out = domainConcat('t', new Uint8Array(0x10203));
    expect(hex(out.slice(0, 5))).toBe('7400010203');
    expect(out).toHaveLength(1 + 4 + 0x10203);
  });
});

describe('hex', () => {
  it('round-trips any bytes as lower-case text, as node:crypto writes it', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (input) => {
        const text = hexEncode(input);
        expect(text).toBe(Buffer.from(input).toString('hex'));
        expect(hexDecode(text)).toEqual(input);
        expect(hexDecode(text.toUpperCase())).toEqual(input);
      }),
    );
  });

  // parseInt would read "0g" as 0, so the digits must be checked before parsing.
  it.each([
    ['odd length', 'abc'],
    ['a non-hex digit', '0g'],
  ])('refuses %s', (_label, text) => {
    expect(() => hexDecode(text)).toThrow('Invalid hexadecimal text');
  });
});
