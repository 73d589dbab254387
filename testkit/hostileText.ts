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

// Hostile answers of the service: what may sit where a record, a list or a field belongs.

/** Values a hostile service may put in place of any field. */
export const HOSTILE_VALUES: readonly unknown[] = [
  null,
  true,
  0,
  -1,
  1.5,
  1e300,
  '',
  'x'.repeat(10_000),
  [],
  [null],
  {},
  { name: { name: 'deep' } },
];

/** Any value JSON.parse can give. */
export const anyJson: fc.Arbitrary<unknown> = fc.jsonValue({ maxDepth: 3 });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isEmptyRecord = (value: unknown): boolean => isRecord(value) && Object.keys(value).length === 0;

/** `record` with fields kept, removed, swapped for hostile values or, for objects, spoiled in turn. */
export function spoiled(record: Record<string, unknown>): fc.Arbitrary<Record<string, unknown>> {
  const fields = Object.entries(record).map(([key, value]) => {
    const options: fc.Arbitrary<unknown>[] = [
      fc.constant(value),
      fc.constant(undefined),
      fc.constantFrom(...HOSTILE_VALUES),
      anyJson,
    ];
    if (isRecord(value)) options.push(spoiled(value));
    return fc.tuple(fc.constant(key), fc.oneof(...options));
  });
  return fc.tuple(...fields).map((pairs) => {
    const out: Record<string, unknown> = {};
    for (const [key, value] of pairs) if (value !== undefined) out[key] = value;
    return out;
  });
}

/**
 * Whether every value in `kept` sits at the same place in `sent`, so the parser invented
 * nothing: a list may lose entries, and an empty object is the parser's own default.
 */
export function drawnFrom(kept: unknown, sent: unknown): boolean {
  if (Array.isArray(kept)) return Array.isArray(sent) && kept.every((k) => sent.some((s) => drawnFrom(k, s)));
  if (isRecord(kept)) {
    return Object.entries(kept).every(
      ([key, value]) =>
        isEmptyRecord(value) ||
        (isRecord(sent) && Object.prototype.hasOwnProperty.call(sent, key) && drawnFrom(value, sent[key])),
    );
  }
  return Object.is(kept, sent);
}

/** The longest text anywhere in `value`, keys included. */
export function longestText(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return Math.max(0, ...value.map(longestText));
  if (isRecord(value)) {
    return Math.max(0, ...Object.entries(value).map(([key, v]) => Math.max(key.length, longestText(v))));
  }
  return 0;
}
