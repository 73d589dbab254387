/*
 * Pins the base32 reader, writer and key check to the RFC 4648 vectors and to the looser rules
 * kept here: any letter case, blanks between characters, optional "=" on input and none on output.
 * The round trip ties encoder and decoder together. `isBase32Key` builds on the decoder, so its
 * table mixes texts the decoder refuses with texts it accepts but that hold no key character.
 */
import { base32Decode, base32Encode, isBase32Key } from './base32';

/**
 * Latin-1 maps each byte to one character, so no byte is lost or merged in the comparison.
 */
const text = (bytes: Uint8Array) => Buffer.from(bytes).toString('latin1');

describe('base32Decode', () => {
  // RFC 4648 section 10.
  it.each([
    ['', ''],
    ['MY======', 'f'],
    ['MZXQ====', 'fo'],
    ['MZXW6===', 'foo'],
    ['MZXW6YQ=', 'foob'],
    ['MZXW6YTB', 'fooba'],
    ['MZXW6YTBOI======', 'foobar'],
  ])('decodes %p, padded or not, to %p', (encoded, decoded) => {
    expect(text(base32Decode(encoded))).toBe(decoded);
    expect(text(base32Decode(encoded.replace(/=+$/, '')))).toBe(decoded);
  });

  it('reads lower case and blanks of every kind like the plain upper-case key', () => {
    const plain = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
    const expected = Buffer.from('48656c6c6f21deadbeef48656c6c6f21deadbeef', 'hex');
    expect(Buffer.from(base32Decode(plain)).equals(expected)).toBe(true);
    const spaced = ' jbsw y3dp\tehpk\u00a03pxp\u2003jbsw\u3000y3dp\ufeffehpk\u20283pxp\n';
    expect(base32Decode(spaced)).toEqual(base32Decode(plain));
  });

  it('gives 10 bytes for 16 characters and drops leftover bits', () => {
    // 16 characters carry 80 bits, exactly 10 bytes; the 9 characters below carry 45, so five
    // bytes come out and 5 bits are dropped.
    expect(base32Decode('JBSWY3DPEHPK3PXP')).toHaveLength(10);
    expect(Array.from(base32Decode('MZXW6YTBO'))).toEqual([0x66, 0x6f, 0x6f, 0x62, 0x61]);
  });

  // A blank after the padding means the "=" run is no longer final. The character is reported
  // after upper-casing, and an emoji as a whole rather than as half a surrogate pair.
  it.each([
    ['MZXW6=== ', '='],
    ['MZ=XW6', '='],
    ['JBSW-Y3DP', '-'],
    ['JBSWY3DP1', '1'],
    ['JBSWY3DP0', '0'],
    ['JBSW\u200bY3DP', '\u200b'],
    ['JBSW\u0085Y3DP', '\u0085'],
    ['jbsw\u00e9', '\u00c9'],
    ['JBSW\u{1f600}', '\u{1f600}'],
  ])('refuses %p at %p', (encoded, ch) => {
    expect(() => base32Decode(encoded)).toThrow(new Error(`Invalid base32 character: ${ch}`));
  });
});

describe('base32Encode', () => {
  // RFC 4648 section 10, without the padding.
  it.each([
    ['', ''],
    ['MY', 'f'],
    ['MZXQ', 'fo'],
    ['MZXW6', 'foo'],
    ['MZXW6YQ', 'foob'],
    ['MZXW6YTB', 'fooba'],
    ['MZXW6YTBOI', 'foobar'],
  ])('encodes to %p, unpadded, the bytes of %p', (encoded, decoded) => {
    expect(base32Encode(Buffer.from(decoded, 'latin1'))).toBe(encoded);
  });

  it('gives back every byte value through base32Decode', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => 255 - i);
    // Lengths 0 to 11 meet every remainder modulo 5, and so every size of last group.
    for (let n = 0; n <= 11; n += 1)
      expect(base32Decode(base32Encode(all.subarray(0, n)))).toEqual(all.subarray(0, n));
    expect(base32Decode(base32Encode(all))).toEqual(all);
  });
});

describe('isBase32Key', () => {
  it.each([
    ['JBSWY3DPEHPK3PXP', true],
    ['jbsw y3dp\tehpk 3pxp', true],
    ['MZXW6YTBOI======', true],
    ['', false],
    [' \u00a0 ', false],
    ['====', false],
    ['JBSW-Y3DP', false],
    ['MZXW6=== ', false],
    ['JBSWY3DP1', false],
  ])('%p gives %p', (text, valid) => {
    expect(isBase32Key(text)).toBe(valid);
  });
});
