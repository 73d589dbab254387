// Signed catalogs for the tests, written from the layout here and signed with node:crypto, so the
// clients' verifiers are checked by a signer that shares none of their code.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';

/**
 * The run's catalog key, made once per test process and kept in its environment so every copy of
 * this module (Jest reloads modules) signs with the same one; the app's build setting follows it.
 */
function runKey(): KeyObject {
  let pem = process.env.TEST_CATALOG_SIGNING_KEY;
  if (pem === undefined) {
    pem = generateKeyPairSync('ed25519').privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    process.env.TEST_CATALOG_SIGNING_KEY = pem;
  }
  const key = createPrivateKey(pem);
  process.env.EXPO_PUBLIC_CATALOG_KEY = publicKeyOf(key);
  return key;
}

export const publicKeyOf = (key: KeyObject): string =>
  Buffer.from(createPublicKey(key).export({ format: 'jwk' }).x as string, 'base64url').toString('base64url');

export const TEST_CATALOG_KEY = runKey();
export const TEST_CATALOG_PUBLIC_KEY = publicKeyOf(TEST_CATALOG_KEY);

/** Another key, as a hostile service would sign with. */
export const otherCatalogKey = (): KeyObject => generateKeyPairSync('ed25519').privateKey;

export function catalogText(origins: Record<string, readonly string[]>, version = 1): string {
  const lines = ['2fa-catalog-v1', `version ${version}`, 'issued 2026-01-05T08:00:00Z'];
  for (const id of Object.keys(origins).sort())
    lines.push(['platform', id, ...(origins[id] ?? [])].join(' '));
  return `${lines.join('\n')}\n`;
}

export function signText(
  text: string,
  key: KeyObject = TEST_CATALOG_KEY,
): { text: string; signature: string } {
  return { text, signature: sign(null, Buffer.from(text, 'utf8'), key).toString('base64url') };
}

export const signedCatalog = (
  origins: Record<string, readonly string[]>,
  options: { version?: number; key?: KeyObject } = {},
) => signText(catalogText(origins, options.version), options.key);
