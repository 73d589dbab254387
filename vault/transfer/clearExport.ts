// Accounts written out in the clear, for the user who asked for it: a list of otpauth links, and
// Google Authenticator's export codes, the accounts split over as many codes as needed, each one
// MigrationPayload (the layout the reader in migration.ts draws), all sharing a batch id.
import { utf8 } from '../../common/bytes';
import { base32Decode } from '../base32';

import type { ImportEntry } from './entry';
import { encodeBase64 } from './base64';
import { MIGRATION_SCHEME } from './migration';

/** Accounts per code: a code of eight stays small enough for a phone camera across a room. */
export const MIGRATION_ACCOUNTS_PER_CODE = 8;

const WIRE_VARINT = 0;
const WIRE_BYTES = 2;
const ALGORITHM_ENUM: Readonly<Record<string, number>> = { SHA1: 1, SHA256: 2, SHA512: 3 };
const DIGITS_ENUM: Readonly<Record<number, number>> = { 6: 1, 8: 2 };
const TYPE_TOTP = 2;
const PAYLOAD_VERSION = 1;
// The format has no period field: every code it carries counts 30 s.
const FORMAT_PERIOD = 30;

function varint(value: number): number[] {
  // An int32 batch id below zero is written as its 64-bit two's complement.
  let v = BigInt.asUintN(64, BigInt(value));
  const out: number[] = [];
  do {
    const low = Number(v & 0x7fn);
    v >>= 7n;
    out.push(v === 0n ? low : low | 0x80);
  } while (v !== 0n);
  return out;
}

function numberField(field: number, value: number): number[] {
  return [...varint((field << 3) | WIRE_VARINT), ...varint(value)];
}

function bytesField(field: number, bytes: Uint8Array): number[] {
  return [...varint((field << 3) | WIRE_BYTES), ...varint(bytes.length), ...bytes];
}

/** Whether the format can carry the account as it is: a known hash, 6 or 8 digits, 30 s. */
export function fitsMigration(entry: Pick<ImportEntry, 'algorithm' | 'digits' | 'period'>): boolean {
  return (
    ALGORITHM_ENUM[entry.algorithm] !== undefined &&
    DIGITS_ENUM[entry.digits] !== undefined &&
    entry.period === FORMAT_PERIOD
  );
}

// Readers take the account from the name after its first colon, the issuer from its own field;
// an issuer with a colon of its own is left out of the name so that it cannot move that split.
function labelOf({ issuer, account }: ImportEntry): string {
  return issuer.includes(':') ? account : `${issuer}:${account}`;
}

/** One otpauth link a line, with every setting spelled out; the reader takes it back whole. */
export function writeLinkList(entries: readonly ImportEntry[]): string {
  const lines = entries.map((entry) => {
    const query = [
      `secret=${entry.secret}`,
      `issuer=${encodeURIComponent(entry.issuer)}`,
      `algorithm=${entry.algorithm}`,
      `digits=${String(entry.digits)}`,
      `period=${String(entry.period)}`,
    ].join('&');
    return `otpauth://totp/${encodeURIComponent(labelOf(entry))}?${query}`;
  });
  return lines.map((line) => `${line}\n`).join('');
}

function parameters(entry: ImportEntry): number[] {
  const name = labelOf(entry);
  return [
    ...bytesField(1, base32Decode(entry.secret)),
    ...bytesField(2, utf8(name)),
    ...bytesField(3, utf8(entry.issuer)),
    ...numberField(4, ALGORITHM_ENUM[entry.algorithm] ?? 0),
    ...numberField(5, DIGITS_ENUM[entry.digits] ?? 0),
    ...numberField(6, TYPE_TOTP),
  ];
}

export interface MigrationExport {
  /** The export codes' texts, in order. */
  links: string[];
  /** Accounts the format cannot carry, left out. */
  left: ImportEntry[];
}

/** The accounts as export codes of one batch; `batchId` is the caller's random int32. */
export function writeMigrationLinks(entries: readonly ImportEntry[], batchId: number): MigrationExport {
  const fit = entries.filter(fitsMigration);
  const size = Math.ceil(fit.length / MIGRATION_ACCOUNTS_PER_CODE);
  const links: string[] = [];
  for (let index = 0; index < size; index += 1) {
    const part = fit.slice(index * MIGRATION_ACCOUNTS_PER_CODE, (index + 1) * MIGRATION_ACCOUNTS_PER_CODE);
    const payload = [
      ...part.flatMap((entry) => bytesField(1, Uint8Array.from(parameters(entry)))),
      ...numberField(2, PAYLOAD_VERSION),
      ...numberField(3, size),
      ...numberField(4, index),
      ...numberField(5, batchId | 0),
    ];
    const data = encodeURIComponent(encodeBase64(Uint8Array.from(payload)));
    links.push(`${MIGRATION_SCHEME}//offline?data=${data}`);
  }
  return { links, left: entries.filter((entry) => !fitsMigration(entry)) };
}
