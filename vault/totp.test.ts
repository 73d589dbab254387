/*
 * Checks generateTotp and secondsRemaining against the RFC 6238 table and against a second HOTP
 * built on node:crypto. Raw seeds pass through base32Encode to become secrets for generateTotp,
 * while referenceCode takes the same seeds as bytes, so the two paths share no decoding or
 * truncation code. Tests that pass no time read the fake clock, which is shared state and is reset
 * after each test.
 */
import { createHmac } from 'node:crypto';

import * as clock from '../platform/fakes/clock';

import { generateTotp, secondsRemaining } from './totp';

// Test-side base32 encoder (RFC 4648), so the seeds below are derived, not copied from our decoder.
function base32Encode(bytes: Uint8Array): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  // Padding to eight bits keeps leading zeros: the character "1" is 0x31, or 110001, and must
  // count as 00110001 for the later groups of five to line up.
  for (const b of bytes) bits += b.toString(2).padStart(8, '0');
  let out = '';
  // The last group is filled with zero bits on the right and no "=" is added. 20 bytes are 160
  // bits and give 32 characters evenly; 32 bytes leave one bit over, which becomes the 52nd
  // character.
  for (let i = 0; i < bits.length; i += 5) out += alphabet[parseInt(bits.slice(i, i + 5).padEnd(5, '0'), 2)];
  return out;
}

// Independent HOTP on node:crypto: the counter as a 64-bit word, wrapped like two's complement.
function referenceCode(seed: Buffer, hash: string, counter: bigint, digits: number): string {
  const message = Buffer.alloc(8);
  // writeBigUInt64BE refuses negative numbers, so -1n is first wrapped to 2^64 - 1, eight bytes of
  // 0xff.
  message.writeBigUInt64BE(BigInt.asUintN(64, counter));
  const mac = createHmac(hash, seed).update(message).digest();
  // The low four bits give an offset from 0 to 15. Four bytes from there end at index 18 at most,
  // inside even the 20-byte SHA-1 result.
  const offset = mac[mac.length - 1]! & 0x0f;
  const value = mac.readUInt32BE(offset) & 0x7fffffff;
  return String(value % 10 ** digits).padStart(digits, '0');
}

/**
 * The seeds are 20, 32 and 64 bytes long, the output size of each hash. The keys double as the
 * algorithm names passed to generateTotp.
 */
const SEEDS = {
  SHA1: Buffer.from('12345678901234567890', 'ascii'),
  SHA256: Buffer.from('12345678901234567890123456789012', 'ascii'),
  SHA512: Buffer.from('1234567890123456789012345678901234567890123456789012345678901234', 'ascii'),
};
const SHA1_SECRET = base32Encode(SEEDS.SHA1);

afterEach(() => clock.reset());

describe('generateTotp against RFC 6238 Appendix B', () => {
  // Times are in seconds, followed by the codes for SHA1, SHA256 and SHA512 in that order; the
  // destructuring below depends on it.
  const TABLE: [number, string, string, string][] = [
    [59, '94287082', '46119246', '90693936'],
    [1111111109, '07081804', '68084774', '25091201'],
    [1111111111, '14050471', '67062674', '99943326'],
    [1234567890, '89005924', '91819424', '93441116'],
    [2000000000, '69279037', '90698825', '38618901'],
    [20000000000, '65353130', '77737706', '47863826'],
  ];
  const rows = TABLE.flatMap(([time, sha1, sha256, sha512]) => [
    { algorithm: 'SHA1' as const, time, code: sha1 },
    { algorithm: 'SHA256' as const, time, code: sha256 },
    { algorithm: 'SHA512' as const, time, code: sha512 },
  ]);

  it.each(rows)('$algorithm at $time s gives $code', ({ algorithm, time, code }) => {
    const secret = base32Encode(SEEDS[algorithm]);
    expect(generateTotp({ secret, algorithm, digits: 8, period: 30, at: time * 1000 })).toBe(code);
  });
});

describe('generateTotp edge cases', () => {
  // 1001000152 modulo 10^6 is 152, padded to "000152". With 12 digits the modulus exceeds the
  // value, so only padding is added. With 0 digits the modulus is 1, the remainder 0, and padding
  // to length 0 leaves "0".
  it.each([
    // Counter 44 has a truncated value of 1001000152.
    { label: 'leading zeros kept', at: 44 * 30000, digits: 6, code: '000152' },
    { label: 'leading zeros of a 12-digit code', at: 44 * 30000, digits: 12, code: '001001000152' },
    { label: 'digits 0 gives "0"', at: 44 * 30000, digits: 0, code: '0' },
  ])('$label', ({ at, digits, code }) => {
    expect(generateTotp({ secret: SHA1_SECRET, digits, at })).toBe(code);
    expect(referenceCode(SEEDS.SHA1, 'sha1', 44n, digits)).toBe(code);
  });

  // Steps round down, not towards zero: -90001 ms is just past -3 steps and gives -4. At 1e25 ms
  // the counter exceeds 2^64, so both sides must wrap alike. A period of 0 or NaN makes the
  // counter non-finite, which is hashed as eight zero bytes like counter 0.
  it.each([
    { at: 29999, period: 30, counter: 0n },
    { at: 30000, period: 30, counter: 1n },
    { at: -1, period: 30, counter: -1n },
    { at: -90001, period: 30, counter: -4n },
    { at: 1e25, period: 30, counter: BigInt(Math.floor(1e25 / 1000 / 30)) },
    { at: 12345, period: 0, counter: 0n },
    { at: 12345, period: Number.NaN, counter: 0n },
    { at: -12345, period: 0, counter: 0n },
  ])('at $at with period $period uses counter $counter', ({ at, period, counter }) => {
    expect(generateTotp({ secret: SHA1_SECRET, period, at })).toBe(
      referenceCode(SEEDS.SHA1, 'sha1', counter, 6),
    );
  });

  it('defaults to SHA1, 6 digits, 30 s and the clock', () => {
    // The same second as the second row of the RFC table, whose SHA1 code 07081804 ends in these
    // six digits.
    clock.setNow(1111111109000);
    expect(generateTotp({ secret: SHA1_SECRET })).toBe('081804');
  });

  it('matches the hash name exactly', () => {
    const secret = base32Encode(SEEDS.SHA256);
    const at = 59000;
    expect(generateTotp({ secret, algorithm: 'SHA256', digits: 8, at })).toBe('46119246');
    expect(() => generateTotp({ secret, algorithm: 'sha256', digits: 8, at })).toThrow();
    // An empty name is not undefined, so the SHA1 default does not step in for it.
    expect(() => generateTotp({ secret, algorithm: '', at })).toThrow();
  });

  it('passes on the decoder error for a bad secret', () => {
    expect(() => generateTotp({ secret: 'ABC-DEF' })).toThrow('Invalid base32 character: -');
  });

  it.each([-1, 6.5, Number.NaN, 33, Number.POSITIVE_INFINITY])('refuses %p digits', (digits) => {
    expect(() => generateTotp({ secret: SHA1_SECRET, digits, at: 0 })).toThrow(
      `Unsupported number of digits: ${String(digits)}`,
    );
  });

  // The truncated value has 31 bits and so ten digits at most; the rest of a longer code is zeros.
  it('accepts up to 32 digits as zero padding', () => {
    expect(generateTotp({ secret: SHA1_SECRET, digits: 32, at: 44 * 30000 })).toBe(
      '1001000152'.padStart(32, '0'),
    );
  });
});

describe('secondsRemaining', () => {
  // At -1 ms the elapsed second is -1, and its remainder of -1 is lifted by 30 to 29, leaving 1. A
  // step boundary gives the full period, never 0.
  it.each([
    { now: 29999, period: 30, left: 1 },
    { now: 30000, period: 30, left: 30 },
    { now: 59999, period: 30, left: 1 },
    { now: 0, period: 60, left: 60 },
    { now: 61000, period: 60, left: 59 },
    { now: -1, period: 30, left: 1 },
  ])('$left s left at $now ms with period $period', ({ now, period, left }) => {
    expect(secondsRemaining(period, now)).toBe(left);
  });

  it('follows 30 s steps of the clock by default', () => {
    // 1700000039 leaves 29 when divided by 30, so one second remains; the next second starts a new
    // step.
    clock.setNow(1700000039000);
    expect(secondsRemaining()).toBe(1);
    clock.advance(1000);
    expect(secondsRemaining()).toBe(30);
  });
});
