// Google Authenticator's export: otpauth-migration://offline?data=<base64 protobuf>, one QR code
// per part of at most a few accounts, all parts sharing one batch id.
//
//   MigrationPayload  1 OtpParameters (repeated)  2 version  3 batch_size  4 batch_index  5 batch_id
//   OtpParameters     1 secret (bytes)  2 name  3 issuer  4 algorithm  5 digits  6 type  7 counter
import { fromUtf8 } from '../../common/bytes';
import { parseUrl } from '../../platform/url';
import { splitLabel } from '../otpauth';

import { decodeBase64 } from './base64';
import { MAX_BATCH_PARTS, MAX_ENTRIES } from './constants';
import { ImportCollector, type ImportResult } from './entry';
import { TransferError } from './errors';
import { readFields, varintNumber, type ProtoField, type Varint } from './protobuf';

export const MIGRATION_SCHEME = 'otpauth-migration:';

// Enum values; 0 means "unspecified" in each and is read as the default.
const ALGORITHMS: Readonly<Record<number, string>> = {
  0: 'SHA1',
  1: 'SHA1',
  2: 'SHA256',
  3: 'SHA512',
  4: 'MD5',
};
const DIGITS: Readonly<Record<number, number>> = { 0: 6, 1: 6, 2: 8 };
const TYPE_HOTP = 1;
const TYPE_TOTP = 2;
const PERIOD_SECONDS = 30;

interface OtpParameters {
  secret: Uint8Array;
  name: string;
  issuer: string;
  algorithm: number | null;
  digits: number | null;
  type: number | null;
  counter: Varint | null;
}

interface MigrationPart {
  batchId: number;
  size: number;
  index: number;
  accounts: OtpParameters[];
}

function bytesOf(field: ProtoField): Uint8Array {
  if (!('bytes' in field)) throw new TransferError('malformed');
  return field.bytes;
}

function varintOf(field: ProtoField): Varint {
  if (!('varint' in field)) throw new TransferError('malformed');
  return field.varint;
}

// A negative or huge enum value is no value we know.
function enumOf(field: ProtoField): number | null {
  const value = varintNumber(varintOf(field));
  return value === null || value > 0xffff ? -1 : value;
}

function readParameters(bytes: Uint8Array): OtpParameters {
  const out: OtpParameters = {
    secret: new Uint8Array(0),
    name: '',
    issuer: '',
    algorithm: null,
    digits: null,
    type: null,
    counter: null,
  };
  for (const field of readFields(bytes)) {
    if (field.number === 1) out.secret = bytesOf(field);
    else if (field.number === 2) out.name = fromUtf8(bytesOf(field));
    else if (field.number === 3) out.issuer = fromUtf8(bytesOf(field));
    else if (field.number === 4) out.algorithm = enumOf(field);
    else if (field.number === 5) out.digits = enumOf(field);
    else if (field.number === 6) out.type = enumOf(field);
    else if (field.number === 7) out.counter = varintOf(field);
  }
  return out;
}

function smallNumber(field: ProtoField): number {
  const value = varintNumber(varintOf(field));
  if (value === null || value > MAX_BATCH_PARTS) throw new TransferError('malformed');
  return value;
}

// The query's data value as written: searchParams would turn a "+" of the base64 into a blank.
function dataParameter(query: string): string {
  for (const pair of query.replace(/^\?/, '').split('&')) {
    if (!pair.startsWith('data=')) continue;
    try {
      return decodeURIComponent(pair.slice('data='.length));
    } catch {
      throw new TransferError('malformed');
    }
  }
  throw new TransferError('malformed');
}

/** One scanned export code, read whole; its accounts are judged once the batch is complete. */
function readMigrationPart(uri: string): MigrationPart {
  let url: ReturnType<typeof parseUrl>;
  try {
    url = parseUrl(uri);
  } catch {
    throw new TransferError('malformed');
  }
  if (url.protocol !== MIGRATION_SCHEME || url.host.toLowerCase() !== 'offline') {
    throw new TransferError('unknown-format');
  }
  const part: MigrationPart = { batchId: 0, size: 1, index: 0, accounts: [] };
  for (const field of readFields(decodeBase64(dataParameter(url.search)))) {
    if (field.number === 1) {
      if (part.accounts.length >= MAX_ENTRIES) throw new TransferError('too-many-entries');
      part.accounts.push(readParameters(bytesOf(field)));
    } else if (field.number === 3) part.size = Math.max(1, smallNumber(field));
    else if (field.number === 4) part.index = smallNumber(field);
    // An int32, which a negative value fills out to ten bytes; its low 32 bits are the id.
    else if (field.number === 5) part.batchId = varintOf(field).low | 0;
  }
  if (part.index >= part.size) throw new TransferError('malformed');
  return part;
}

// Unspecified type: exporters write 1 or 2, so a missing one is read as time-based unless a
// counter says the codes count events.
function isHotp(p: OtpParameters): boolean {
  if (p.type === TYPE_HOTP) return true;
  if (p.type === null || p.type === 0)
    return p.counter !== null && (p.counter.low !== 0 || p.counter.high !== 0);
  return false;
}

function collect(parts: readonly MigrationPart[]): ImportResult {
  const out = new ImportCollector();
  for (const p of parts.flatMap((part) => part.accounts)) {
    const label = splitLabel(p.name);
    const issuer = p.issuer !== '' ? p.issuer : (label.issuer ?? 'Unknown');
    const account = label.account ?? '';
    if (isHotp(p)) out.skip(issuer, account, 'hotp');
    else if (p.type !== null && p.type !== 0 && p.type !== TYPE_TOTP)
      out.skip(issuer, account, 'unsupported-type');
    else {
      const algorithm = p.algorithm === null ? 'SHA1' : (ALGORITHMS[p.algorithm] ?? `enum ${p.algorithm}`);
      const digits = p.digits === null ? 6 : (DIGITS[p.digits] ?? NaN);
      out.offer({ issuer, account, secret: p.secret, algorithm, digits, period: PERIOD_SECONDS });
    }
  }
  return out.result();
}

export interface MigrationProgress {
  /** Distinct parts scanned so far. */
  received: number;
  /** Parts the export was spread over. */
  total: number;
  complete: boolean;
}

export interface MigrationBatch {
  /** Takes one scanned export code; a code of another export or a broken one throws. */
  add(uri: string): MigrationProgress;
  /** The accounts of the whole export, or null while parts are missing. */
  result(): ImportResult | null;
}

/** Gathers the codes of one export, scanned in any order; a code scanned twice counts once. */
export function createMigrationBatch(): MigrationBatch {
  const parts = new Map<number, MigrationPart>();
  let first: MigrationPart | null = null;
  let accounts = 0;
  const progress = (): MigrationProgress => {
    const total = first?.size ?? 0;
    return { received: parts.size, total, complete: total > 0 && parts.size === total };
  };
  return {
    add(uri) {
      const part = readMigrationPart(uri);
      if (first !== null && (part.batchId !== first.batchId || part.size !== first.size)) {
        throw new TransferError('other-batch');
      }
      if (parts.has(part.index)) return progress();
      if (accounts + part.accounts.length > MAX_ENTRIES) throw new TransferError('too-many-entries');
      first ??= part;
      accounts += part.accounts.length;
      parts.set(part.index, part);
      return progress();
    },
    result() {
      if (!progress().complete) return null;
      return collect([...parts.values()].sort((a, b) => a.index - b.index));
    },
  };
}
