import { parseUrl } from '../platform/url';

import { trimWhitespace } from './whitespace';

/** The account fields an otpauth://totp link carries; `secret` is exactly as the link reads. */
export interface OtpAuthLink {
  issuer: string;
  account: string;
  secret: string;
  algorithm: string;
  digits: number;
  period: number;
}

const LINE_BREAKS = new Set(['\n', '\r', '\u2028', '\u2029']);

// JavaScript's string-to-number grammar, written out so every engine reads links alike.
const DECIMAL = /^[+-]?(?:Infinity|(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?)$/;
const NON_DECIMAL = /^0(?:[xX][0-9a-fA-F]+|[oO][0-7]+|[bB][01]+)$/;

function readNumber(text: string): number {
  const trimmed = trimWhitespace(text);
  if (trimmed === '') return 0;
  return DECIMAL.test(trimmed) || NON_DECIMAL.test(trimmed) ? Number(trimmed) : NaN;
}

export interface Label {
  issuer: string | undefined;
  account: string | undefined;
}

// The issuer ends at the first colon that has something other than a line break after it;
// the account then runs to the end or to the first line break.
export function splitLabel(label: string): Label {
  if (!label.includes(':')) return { issuer: undefined, account: label };
  for (let i = 0; i < label.length - 1; i += 1) {
    if (label[i] !== ':' || LINE_BREAKS.has(label.charAt(i + 1))) continue;
    let end = i + 1;
    while (end < label.length && !LINE_BREAKS.has(label.charAt(end))) end += 1;
    return { issuer: label.slice(0, i), account: label.slice(i + 1, end) };
  }
  return { issuer: label, account: undefined };
}

/** Reads an otpauth://totp link into account fields; any other text raises an error. */
export function parseOtpAuthUri(text: string): OtpAuthLink {
  const url = parseUrl(text);
  if (url.protocol !== 'otpauth:') throw new Error('Not an otpauth:// URI');
  if (url.host.toLowerCase() !== 'totp') throw new Error('Only TOTP is supported');

  const path = url.pathname.startsWith('/') ? url.pathname.slice(1) : url.pathname;
  const label = splitLabel(decodeURIComponent(path));

  const params = url.searchParams;
  const secret = params.get('secret');
  if (secret === null || secret === '') throw new Error('Missing secret');

  const issuer = params.get('issuer') ?? label.issuer ?? 'Unknown';
  const algorithm = params.get('algorithm');
  const digits = params.get('digits');
  const period = params.get('period');
  return {
    issuer: trimWhitespace(issuer),
    account: trimWhitespace(label.account ?? ''),
    secret,
    algorithm: algorithm === null ? 'SHA1' : algorithm.toUpperCase(),
    digits: digits === null ? 6 : readNumber(digits),
    period: period === null ? 30 : readNumber(period),
  };
}
