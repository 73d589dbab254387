// What an import hands the vault, and the one gate every format's entries pass through: the
// vault's own key and code-settings rules, then one entry per account id.
import { accountId } from '../accountId';
import { base32Decode, base32Encode, isBase32Key, MIN_KEY_BYTES } from '../base32';
import { CODE_ALGORITHMS, usableCodeSettings } from '../totp';
import type { Account } from '../vault';
import { trimWhitespace } from '../whitespace';

import { MAX_ENTRIES } from './constants';
import { TransferError } from './errors';
import { number, text, type JsonRecord } from './json';

/** An account ready for the vault, its id still to be made; `secret` is unpadded upper-case base32. */
export type ImportEntry = Omit<Account, 'id'> & { secret: string };

/** Only the six fields of an entry, whatever else the record carries. */
export function entryOf({ issuer, account, secret, algorithm, digits, period }: ImportEntry): ImportEntry {
  return { issuer, account, secret, algorithm, digits, period };
}

/** The six fields of an entry as our own files write them; a wrong type refuses the file. */
export function readEntryFields(a: JsonRecord): ImportEntry {
  return {
    issuer: text(a.issuer),
    account: text(a.account),
    secret: text(a.secret),
    algorithm: text(a.algorithm),
    digits: number(a.digits),
    period: number(a.period),
  };
}

/** Why an entry of the file is not imported; this app holds time-based codes only. */
export const SKIP_MESSAGES = {
  hotp: 'رمز مبني على العدّاد (HOTP) — التطبيق يحفظ الرموز الزمنية فقط',
  steam: 'رمز Steam غير مدعوم',
  'unsupported-type': 'نوع رمز غير مدعوم',
  md5: 'خوارزمية MD5 غير مدعومة',
  'unsupported-algorithm': 'خوارزمية غير مدعومة',
  'unsupported-digits': 'عدد أرقام الرمز غير مدعوم',
  'unsupported-period': 'مدة الرمز غير مدعومة',
  'bad-key': 'المفتاح غير صالح',
  'short-key': 'المفتاح أقصر من ١٦ حرفًا (٨٠ بت)',
  'bad-link': 'السطر ليس رابط otpauth صالحًا',
  duplicate: 'حساب بالاسم نفسه ورد قبله في الملف',
} as const;

export type SkipReason = keyof typeof SKIP_MESSAGES;

/** An entry left out, named as the user knows it; `line` counts from 1 in a list of links. */
export interface Skipped {
  issuer: string;
  account: string;
  line?: number;
  reason: SkipReason;
}

export interface ImportResult {
  entries: ImportEntry[];
  skipped: Skipped[];
}

/** An entry as a file gives it: the key as base32 text or as raw bytes. */
export interface Candidate {
  issuer: string;
  account: string;
  secret: string | Uint8Array;
  algorithm: string;
  digits: number;
  period: number;
  line?: number;
}

function settingsRefusal(algorithm: string, digits: number, period: number): SkipReason | null {
  if (algorithm === 'MD5') return 'md5';
  if (!CODE_ALGORITHMS.includes(algorithm)) return 'unsupported-algorithm';
  // The vault's one rule, asked a field at a time so the reason can be named.
  if (!usableCodeSettings({ algorithm, digits, period: 30 })) return 'unsupported-digits';
  if (!usableCodeSettings({ algorithm, digits, period })) return 'unsupported-period';
  return null;
}

function keyBytes(secret: string | Uint8Array): Uint8Array | null {
  if (typeof secret !== 'string') return secret;
  return isBase32Key(secret) ? base32Decode(secret) : null;
}

export interface CollectorOptions {
  /**
   * Our own backups carry keys this app already held, some stored before short keys were
   * refused; they come back as they were. Keys from elsewhere enter here for the first time.
   */
  keepShortKeys?: boolean;
}

/** Gathers a file's entries in order; a later entry with an id already taken is skipped. */
export class ImportCollector {
  private readonly entries: ImportEntry[] = [];
  private readonly skipped: Skipped[] = [];
  private readonly ids = new Set<string>();

  constructor(private readonly options: CollectorOptions = {}) {}

  skip(issuer: string, account: string, reason: SkipReason, line?: number): void {
    this.count();
    const named = { issuer: trimWhitespace(issuer), account: trimWhitespace(account) };
    this.skipped.push(line === undefined ? { ...named, reason } : { ...named, line, reason });
  }

  offer(candidate: Candidate): void {
    const { digits, period, line } = candidate;
    const issuer = trimWhitespace(candidate.issuer);
    const account = trimWhitespace(candidate.account);
    const algorithm = candidate.algorithm.toUpperCase();
    const refusal = settingsRefusal(algorithm, digits, period);
    if (refusal !== null) return this.skip(issuer, account, refusal, line);
    const key = keyBytes(candidate.secret);
    if (key === null || key.length === 0) return this.skip(issuer, account, 'bad-key', line);
    if (key.length < MIN_KEY_BYTES && this.options.keepShortKeys !== true)
      return this.skip(issuer, account, 'short-key', line);
    const id = accountId(issuer, account);
    if (this.ids.has(id)) return this.skip(issuer, account, 'duplicate', line);
    this.count();
    this.ids.add(id);
    this.entries.push({ issuer, account, secret: base32Encode(key), algorithm, digits, period });
  }

  /** Another result's entries and skips, after this one's, still one entry per id. */
  absorb(other: ImportResult): void {
    for (const entry of other.entries) this.offer(entry);
    for (const s of other.skipped) this.skip(s.issuer, s.account, s.reason, s.line);
  }

  result(): ImportResult {
    return { entries: [...this.entries], skipped: [...this.skipped] };
  }

  private count(): void {
    if (this.entries.length + this.skipped.length >= MAX_ENTRIES) throw new TransferError('too-many-entries');
  }
}
