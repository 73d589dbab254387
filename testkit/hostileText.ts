// Generators and checks shared by the property tests of the parsers and codecs.
import * as fc from 'fast-check';
import { types } from 'node:util';

// The white-space set of every trim, written out apart from the app's own table.
export const BLANKS: readonly string[] = [
  '\t',
  '\n',
  '\v',
  '\f',
  '\r',
  ' ',
  '\u00a0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, i) => String.fromCharCode(0x2000 + i)),
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
];

export const blank = fc.constantFrom(...BLANKS);
export const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((c) => String.fromCharCode(c));
const anyUnit = fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c));
export const anyCodePoint = fc.string({ unit: 'binary', minLength: 1, maxLength: 1 });

/** Text drawn from the given pieces, mixed with blanks, lone surrogates and any character. */
export function soup(pieces: readonly string[], maxLength = 48): fc.Arbitrary<string> {
  return fc
    .array(
      fc.oneof(
        { weight: 6, arbitrary: fc.constantFrom(...pieces) },
        { weight: 2, arbitrary: blank },
        { weight: 1, arbitrary: loneSurrogate },
        { weight: 1, arbitrary: anyCodePoint },
      ),
      { maxLength },
    )
    .map((parts) => parts.join(''));
}

/** Any text: UTF-16 units (lone surrogates too), code points, graphemes. */
export const anyText = fc.oneof(
  fc.string({ unit: anyUnit, maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);

/** `text` without the blanks at either end, by code point. */
export function trimBlanks(text: string): string {
  const chars = [...text];
  while (chars.length > 0 && BLANKS.includes(chars[0]!)) chars.shift();
  while (chars.length > 0 && BLANKS.includes(chars[chars.length - 1]!)) chars.pop();
  return chars.join('');
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: Error };

/** Runs `call`; an error must be an Error with a message, anything else thrown fails. */
export function attempt<T>(call: () => T): Outcome<T> {
  try {
    return { ok: true, value: call() };
  } catch (thrown) {
    // Node's URL errors are made in another realm, where instanceof Error does not hold.
    if (!(thrown instanceof Error) && !types.isNativeError(thrown)) {
      throw new Error(`threw a non-error: ${String(thrown)}`);
    }
    const error = thrown as Error;
    expect(typeof error.message).toBe('string');
    expect(error.message).not.toBe('');
    return { ok: false, error };
  }
}

// Bytes compared as hex, so a failing case prints readably.
export const hex = (bytes: Uint8Array): string => Buffer.from(bytes).toString('hex');
