import { URL as NodeURL } from 'node:url';

import type { ParsedUrl } from '../urlTypes';

export type { ParsedUrl } from '../urlTypes';

// Node's parser follows the URL Standard, as the phone's and the browser's do.
export function parseUrl(text: string): ParsedUrl {
  return new NodeURL(text);
}
