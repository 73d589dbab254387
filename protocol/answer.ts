// Field readers for the parsers of the service's answers: each gives the value when it has the
// expected shape and size, and undefined otherwise, so a parser decides what a gap means.
import { MAX_TEXT_CHARS } from './constants';

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of at most MAX_TEXT_CHARS; a longer one would flood a screen. */
export function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.length <= MAX_TEXT_CHARS ? value : undefined;
}

/** A text as `text` reads it, but not empty: ids, codes, names that key a list. */
export function name(value: unknown): string | undefined {
  const read = text(value);
  return read === '' ? undefined : read;
}

/** A finite number. */
export function finite(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/**
 * The well-formed entries of a list, at most `max` of them and none twice by `key`: a bad
 * entry is dropped and the rest kept.
 */
export function listOf<T>(
  entries: readonly unknown[],
  parse: (entry: unknown) => T | undefined,
  key: (entry: T) => unknown,
  max: number,
): T[] {
  const kept: T[] = [];
  const seen = new Set<unknown>();
  for (const entry of entries) {
    if (kept.length >= max) break;
    const parsed = parse(entry);
    if (parsed === undefined || seen.has(key(parsed))) continue;
    seen.add(key(parsed));
    kept.push(parsed);
  }
  return kept;
}
