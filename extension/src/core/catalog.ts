// The platforms' origins as the offline catalog key signed them: the only origins the extension
// raises a request for. The service serves the text; this build's key decides whether it counts.
//
//   2fa-catalog-v1 LF  version <n> LF  issued <YYYY-MM-DDTHH:MM:SSZ> LF
//   platform <id> <origin> [<origin> …] LF   (one a platform, ids ascending)
//
// The signature is Ed25519 over the text's UTF-8 bytes as served.
import { fromB64u } from './bytes';
import { verifyEd25519 } from './primitives';

export const CATALOG_TAG = '2fa-catalog-v1';

export interface SignedOrigins {
  version: number;
  origins: ReadonlyMap<string, readonly string[]>;
}

function parseCatalogText(text: string): SignedOrigins | null {
  if (!text.endsWith('\n')) return null;
  const [tag, version, issued, ...lines] = text.slice(0, -1).split('\n');
  const n = /^version ([1-9]\d{0,14})$/.exec(version ?? '')?.[1];
  if (
    tag !== CATALOG_TAG ||
    n === undefined ||
    !/^issued \d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(issued ?? '')
  )
    return null;
  const origins = new Map<string, readonly string[]>();
  let previous = '';
  for (const line of lines) {
    const [word, id = '', ...list] = line.split(' ');
    // Ascending ids keep one text per catalog and no id twice.
    if (word !== 'platform' || id === '' || id <= previous || list.length === 0 || list.includes(''))
      return null;
    origins.set(id, list);
    previous = id;
  }
  return { version: Number(n), origins };
}

/**
 * The origins of a signed catalog the service sent, when this build's key signed it and it is no
 * older than one seen before; null for anything else, and then no page gets a request.
 */
export async function verifySignedCatalog(
  answer: unknown,
  catalogKey: string,
  notBelowVersion = 0,
): Promise<SignedOrigins | null> {
  const v = answer as { text?: unknown; signature?: unknown } | null;
  if (v === null || typeof v !== 'object' || typeof v.text !== 'string' || typeof v.signature !== 'string')
    return null;
  let key: Uint8Array;
  let signature: Uint8Array;
  try {
    key = fromB64u(catalogKey, 32);
    signature = fromB64u(v.signature, 64);
  } catch {
    return null;
  }
  if (!(await verifyEd25519(key, new TextEncoder().encode(v.text), signature))) return null;
  const catalog = parseCatalogText(v.text);
  return catalog !== null && catalog.version >= notBelowVersion ? catalog : null;
}
