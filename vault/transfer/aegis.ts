// Aegis vault exports, plain or encrypted. An encrypted one wraps a random master key once per
// slot; a password slot's key is scrypt(password, salt, n, r, p). The database is AES-256-GCM
// under the master key, with the header's nonce and tag; every byte value in the header is hex.
//
//   { version, header: { slots: [{ type: 1, key, key_params: { nonce, tag }, n, r, p, salt }],
//                        params: { nonce, tag } },
//     db: base64(AES-GCM(master key, db JSON)) }          plain: header.slots null, db the JSON
import { aesGcmOpen } from '../../platform/crypto';
import { fromUtf8 } from '../../common/bytes';

import { decodeBase64 } from './base64';
import { GCM_NONCE_BYTES, GCM_TAG_BYTES, KEY_BYTES, MAX_ENTRIES } from './constants';
import { ImportCollector, type ImportResult, type SkipReason } from './entry';
import { TransferError } from './errors';
import { list, number, optional, parseJson, record, text, type JsonRecord } from './json';
import { passwordKey, type Progress } from './kdf';

const PASSWORD_SLOT = 1;

const SKIPPED_TYPES: Readonly<Record<string, SkipReason>> = {
  hotp: 'hotp',
  steam: 'steam',
  motp: 'unsupported-type',
  yandex: 'unsupported-type',
};

const HEX = /^(?:[0-9a-fA-F]{2})*$/;

function hex(value: unknown, length?: number): Uint8Array {
  const digits = text(value);
  if (!HEX.test(digits) || (length !== undefined && digits.length !== length * 2)) {
    throw new TransferError('malformed');
  }
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i += 1) out[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16);
  return out;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function openGcm(key: Uint8Array, sealed: Uint8Array, params: JsonRecord): Uint8Array | null {
  const nonce = hex(params.nonce, GCM_NONCE_BYTES);
  const tag = hex(params.tag, GCM_TAG_BYTES);
  try {
    return aesGcmOpen(key, nonce, concat(sealed, tag));
  } catch {
    return null;
  }
}

/** Whether a JSON document has Aegis's shape. */
export function isAegis(doc: JsonRecord): boolean {
  return 'header' in doc && 'db' in doc;
}

async function masterKey(
  slots: readonly unknown[],
  password: string,
  onProgress?: Progress,
): Promise<Uint8Array> {
  const passwordSlots = slots.map(record).filter((slot) => slot.type === PASSWORD_SLOT);
  if (passwordSlots.length === 0) throw new TransferError('unsupported');
  for (const slot of passwordSlots) {
    const cost = { N: number(slot.n), r: number(slot.r), p: number(slot.p) };
    const wrapped = hex(slot.key, KEY_BYTES);
    const params = record(slot.key_params);
    const key = await passwordKey(password, hex(slot.salt), cost, onProgress);
    const master = openGcm(key, wrapped, params);
    if (master !== null) return master;
  }
  throw new TransferError('wrong-password');
}

async function database(
  doc: JsonRecord,
  password: string | undefined,
  onProgress?: Progress,
): Promise<JsonRecord> {
  const header = record(doc.header);
  if (header.slots === null || header.slots === undefined) return record(doc.db);
  if (password === undefined) throw new TransferError('password-needed');
  const master = await masterKey(list(header.slots), password, onProgress);
  const plain = openGcm(master, decodeBase64(text(doc.db)), record(header.params));
  if (plain === null) throw new TransferError('wrong-password');
  return record(parseJson(fromUtf8(plain)));
}

/** The accounts of an Aegis export, decrypted with `password` when it is encrypted. */
export async function readAegis(
  doc: JsonRecord,
  password: string | undefined,
  onProgress?: Progress,
): Promise<ImportResult> {
  const entries = list((await database(doc, password, onProgress)).entries);
  if (entries.length > MAX_ENTRIES) throw new TransferError('too-many-entries');
  const out = new ImportCollector();
  for (const item of entries) {
    const entry = record(item);
    const type = text(entry.type).toLowerCase();
    const issuer = optional(entry.issuer, text, '');
    const account = optional(entry.name, text, '');
    const skipped = Object.prototype.hasOwnProperty.call(SKIPPED_TYPES, type)
      ? SKIPPED_TYPES[type]
      : undefined;
    if (type !== 'totp') {
      out.skip(issuer, account, skipped ?? 'unsupported-type');
      continue;
    }
    const info = record(entry.info);
    out.offer({
      issuer,
      account,
      secret: text(info.secret),
      algorithm: optional(info.algo, text, 'SHA1'),
      digits: optional(info.digits, number, 6),
      period: optional(info.period, number, 30),
    });
  }
  return out.result();
}
