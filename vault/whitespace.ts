// The one white-space set for every trim and blank removal in the app. It is spelled out
// rather than taken from String.prototype.trim or \s, whose sets vary between JS engines.
const WHITESPACE_CODES = [
  0x0009, 0x000a, 0x000b, 0x000c, 0x000d, 0x0020, 0x00a0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004,
  0x2005, 0x2006, 0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
] as const;

/** Every white-space character, each as a one-character text. */
export const WHITESPACE: ReadonlySet<string> = new Set(
  WHITESPACE_CODES.map((code) => String.fromCharCode(code)),
);

// All members are single UTF-16 units, so scanning by unit never splits a match.
const CODE_SET: ReadonlySet<number> = new Set(WHITESPACE_CODES);

/** True when `ch` is exactly one white-space character. */
export function isWhitespace(ch: string): boolean {
  return WHITESPACE.has(ch);
}

function isWhitespaceAt(text: string, index: number): boolean {
  return CODE_SET.has(text.charCodeAt(index));
}

/** `text` without white space at either end. */
export function trimWhitespace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isWhitespaceAt(text, start)) start += 1;
  while (end > start && isWhitespaceAt(text, end - 1)) end -= 1;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** `text` with every white-space character removed, wherever it stands. */
export function removeWhitespace(text: string): string {
  let out = '';
  let runStart = 0;
  for (let i = 0; i < text.length; i += 1) {
    if (isWhitespaceAt(text, i)) {
      out += text.slice(runStart, i);
      runStart = i + 1;
    }
  }
  return runStart === 0 ? text : out + text.slice(runStart);
}
