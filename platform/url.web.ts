/*
 * Parses a URL with the browser's built-in URL class.
 */
import type { ParsedUrl } from './urlTypes';

export type { ParsedUrl } from './urlTypes';

export function parseUrl(text: string): ParsedUrl {
  return new globalThis.URL(text);
}
