// A text of links, one a line: otpauth:// accounts, and Google Authenticator export codes,
// which must together make up whole exports. A line that is no usable link is skipped by number.
import { parseUrl } from '../../platform/url';
import { parseOtpAuthUri, splitLabel } from '../otpauth';
import { trimWhitespace } from '../whitespace';

import { ImportCollector, type ImportResult, type SkipReason } from './entry';
import { TransferError } from './errors';
import { createMigrationBatch, MIGRATION_SCHEME } from './migration';

const LINE_BREAK = /\r\n|[\n\r\u2028\u2029]/;
const LINK_START = /^otpauth(?:-migration)?:/i;

function lines(text: string): { line: number; link: string }[] {
  return text
    .split(LINE_BREAK)
    .map((raw, i) => ({ line: i + 1, link: trimWhitespace(raw) }))
    .filter(({ link }) => link !== '');
}

/** Whether the text's first line that is not blank is a link of ours to read. */
export function isLinkList(text: string): boolean {
  const first = lines(text.slice(0, 4096))[0];
  return first !== undefined && LINK_START.test(first.link);
}

// The name of a link parseOtpAuthUri refused, for the skipped list; its secret never goes there.
function refusal(link: string): { issuer: string; account: string; reason: SkipReason } {
  const unnamed = { issuer: '', account: '', reason: 'bad-link' } as const;
  try {
    const url = parseUrl(link);
    if (url.protocol !== 'otpauth:') return unnamed;
    const host = url.host.toLowerCase();
    const reason = host === 'hotp' ? 'hotp' : host === 'steam' ? 'steam' : 'bad-link';
    const label = splitLabel(decodeURIComponent(url.pathname.replace(/^\//, '')));
    const issuer = url.searchParams.get('issuer') ?? label.issuer ?? '';
    return { issuer, account: label.account ?? '', reason };
  } catch {
    return unnamed;
  }
}

function isSteamEncoded(link: string): boolean {
  return parseUrl(link).searchParams.get('encoder')?.toLowerCase() === 'steam';
}

export function readLinks(text: string): ImportResult {
  const out = new ImportCollector();
  const batch = createMigrationBatch();
  let migration = false;
  for (const { line, link } of lines(text)) {
    if (link.toLowerCase().startsWith(MIGRATION_SCHEME)) {
      migration = true;
      batch.add(link);
      continue;
    }
    let parsed: ReturnType<typeof parseOtpAuthUri>;
    try {
      parsed = parseOtpAuthUri(link);
    } catch {
      const { issuer, account, reason } = refusal(link);
      out.skip(issuer, account, reason, line);
      continue;
    }
    if (isSteamEncoded(link)) out.skip(parsed.issuer, parsed.account, 'steam', line);
    else out.offer({ ...parsed, line });
  }
  if (migration) {
    const exported = batch.result();
    if (exported === null) throw new TransferError('migration-part');
    out.absorb(exported);
  }
  return out.result();
}
