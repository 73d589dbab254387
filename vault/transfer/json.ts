// Typed reads of the JSON files other apps export. A field of the wrong type makes the whole
// file malformed: guessing at it could import a wrong key.
import { TransferError } from './errors';

export type JsonRecord = Readonly<Record<string, unknown>>;

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's message quotes the text, which may hold a secret.
    throw new TransferError('malformed');
  }
}

export function isRecord(value: unknown): value is JsonRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function record(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new TransferError('malformed');
  return value;
}

export function list(value: unknown): readonly unknown[] {
  if (!Array.isArray(value)) throw new TransferError('malformed');
  return value;
}

export function text(value: unknown): string {
  if (typeof value !== 'string') throw new TransferError('malformed');
  return value;
}

export function number(value: unknown): number {
  if (typeof value !== 'number') throw new TransferError('malformed');
  return value;
}

/** `read` of the value, or `fallback` when it is absent or null. */
export function optional<T>(value: unknown, read: (v: unknown) => T, fallback: T): T {
  return value === undefined || value === null ? fallback : read(value);
}
