// React Native's own URL is not conformant (it mishandles non-special schemes such as otpauth:),
// so the phone parses with the reference implementation of the WHATWG URL Standard.
import { URL } from 'whatwg-url';

import type { ParsedUrl } from './urlTypes';

export type { ParsedUrl } from './urlTypes';

/** Parses `text` by the URL Standard; raises the parser's TypeError when it is not a URL. */
export function parseUrl(text: string): ParsedUrl {
  return new URL(text);
}
