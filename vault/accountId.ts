import { removeWhitespace } from './whitespace';

const HEX = '0123456789abcdef';

function isIdChar(code: number): boolean {
  return (code >= 0x61 && code <= 0x7a) || (code >= 0x30 && code <= 0x39);
}

// UTF-8 bytes of one code point; a lone surrogate is written as U+FFFD, as TextEncoder does.
function utf8Bytes(codePoint: number): number[] {
  const cp = codePoint >= 0xd800 && codePoint <= 0xdfff ? 0xfffd : codePoint;
  if (cp < 0x80) return [cp];
  if (cp < 0x800) return [0xc0 | (cp >> 6), 0x80 | (cp & 0x3f)];
  if (cp < 0x10000) return [0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
  return [0xf0 | (cp >> 18), 0x80 | ((cp >> 12) & 0x3f), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f)];
}

/**
 * The vault key of an account: case folded, blanks dropped, and every character other than
 * a-z and 0-9 written as "_" and its UTF-8 bytes in hex, so the id is safe as a store key.
 */
export function accountId(issuer: string, account: string): string {
  const joined = removeWhitespace(`${issuer.toLowerCase()}:${account.toLowerCase()}`);
  let id = '';
  for (const ch of joined) {
    const cp = ch.codePointAt(0) as number;
    if (isIdChar(cp)) {
      id += ch;
      continue;
    }
    id += '_';
    for (const byte of utf8Bytes(cp)) id += HEX.charAt(byte >> 4) + HEX.charAt(byte & 0x0f);
  }
  return id;
}
