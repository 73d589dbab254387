/*
 * Pins the white-space set to an independent list, `BLANKS`, then checks that trimming and removal
 * follow it for each member and leave lookalike characters alone.
 */
import { BLANKS } from '../testkit/hostileText';

import { isWhitespace, removeWhitespace, trimWhitespace, WHITESPACE } from './whitespace';

// Look blank or were blank in some Unicode version, but are not in the set.
const NEAR_MISSES = ['\u0085', '\u180e', '\u200b', '\u200c', '\u200d', '\u2060', '\u00ad', '\u0000'];

/**
 * Blank characters cannot be told apart in test names or failure output, so they are shown by
 * code, such as U+0085.
 */
const hex = (ch: string) => `U+${ch.charCodeAt(0).toString(16).padStart(4, '0')}`;

describe('white space', () => {
  it('is exactly the listed set', () => {
    const all: string[] = [];
    for (let code = 0; code <= 0xffff; code += 1) {
      if (isWhitespace(String.fromCharCode(code))) all.push(String.fromCharCode(code));
    }
    // The scan collects in ascending code order, so `BLANKS` must be sorted the same way.
    expect(all.map(hex)).toEqual(BLANKS.map(hex));
    // The scan tries single UTF-16 units only; the size rules out longer members.
    expect(WHITESPACE.size).toBe(BLANKS.length);
  });

  it.each(BLANKS.map((ch) => [hex(ch), ch]))('%s is trimmed at the ends and removed inside', (_name, ch) => {
    expect(trimWhitespace(`${ch}${ch}a${ch}b${ch}`)).toBe(`a${ch}b`);
    expect(removeWhitespace(`${ch}a${ch}${ch}b${ch}`)).toBe('ab');
  });

  it.each(NEAR_MISSES.map((ch) => [hex(ch), ch]))('%s is kept', (_name, ch) => {
    expect(trimWhitespace(`${ch}a${ch}`)).toBe(`${ch}a${ch}`);
    expect(removeWhitespace(`a${ch}b`)).toBe(`a${ch}b`);
  });

  it('handles texts that are empty or all blank, and leaves astral characters whole', () => {
    expect(trimWhitespace('')).toBe('');
    expect(trimWhitespace(' \u3000\n')).toBe('');
    expect(removeWhitespace(BLANKS.join(''))).toBe('');
    // Each astral character is two surrogate units, neither in the set, so unit-by-unit scanning
    // keeps the pair together.
    expect(removeWhitespace(' \u{1f600} \u{20000} ')).toBe('\u{1f600}\u{20000}');
    expect(isWhitespace('  ')).toBe(false);
  });
});
