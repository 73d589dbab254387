// The signed catalog: which origins belong to which platform, in a text signed by a catalog key
// kept offline. The service only serves it and follows it; phones and browsers verify it.
//
//   2fa-catalog-v1 LF
//   version <decimal, 1 or more> LF
//   issued <YYYY-MM-DDTHH:MM:SSZ> LF
//   platform <id> <origin> [<origin> …] LF      one line per platform, ids ascending, no repeats
//
// The signature is Ed25519 over the text's UTF-8 bytes exactly as served.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { exactOrigin } from './origins';

export const CATALOG_TAG = '2fa-catalog-v1';

export interface SignedCatalog {
  text: string;
  /** base64url of the 64-byte Ed25519 signature. */
  signature: string;
}

export interface CatalogContent {
  version: number;
  /** Whole seconds, UTC. */
  issued: Date;
  origins: Record<string, string[]>;
}

const PLATFORM_ID = /^[a-z0-9][a-z0-9_-]{0,63}$/;
const ISSUED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z$/;

/** The text of a catalog, in the one layout that is signed. */
export function catalogText(content: CatalogContent): string {
  if (!Number.isSafeInteger(content.version) || content.version < 1)
    throw new Error(`catalog version ${content.version} is not a whole number from 1`);
  const lines = [
    CATALOG_TAG,
    `version ${content.version}`,
    `issued ${content.issued.toISOString().replace(/\.\d{3}Z$/, 'Z')}`,
  ];
  for (const id of Object.keys(content.origins).sort()) {
    const origins = content.origins[id] ?? [];
    if (!PLATFORM_ID.test(id)) throw new Error(`platform id ${id} is not lower-case letters, digits, - or _`);
    if (origins.length === 0) throw new Error(`platform ${id} lists no origin`);
    const bad = origins.find((o) => exactOrigin(o) === undefined);
    if (bad !== undefined) throw new Error(`${bad} is not an origin alone (scheme, host and port)`);
    lines.push(['platform', id, ...origins].join(' '));
  }
  return `${lines.join('\n')}\n`;
}

/** The content of a catalog text, checked line by line; throws on anything off the layout. */
export function parseCatalogText(text: string): CatalogContent {
  const lines = text.endsWith('\n') ? text.slice(0, -1).split('\n') : [];
  const [tag, version, issued, ...platforms] = lines;
  const versionText = version?.startsWith('version ') ? version.slice(8) : '';
  const issuedText = issued?.startsWith('issued ') ? issued.slice(7) : '';
  if (tag !== CATALOG_TAG || !/^[1-9]\d{0,14}$/.test(versionText) || !ISSUED.test(issuedText))
    throw new Error('not a signed catalog text');
  const content: CatalogContent = { version: Number(versionText), issued: new Date(issuedText), origins: {} };
  for (const line of platforms) {
    const [word, id = '', ...origins] = line.split(' ');
    if (word !== 'platform' || !PLATFORM_ID.test(id) || id in content.origins || origins.length === 0)
      throw new Error(`catalog line "${line}" is not a platform`);
    content.origins[id] = origins;
  }
  if (catalogText(content) !== text) throw new Error('catalog text is not in its canonical layout');
  return content;
}

export function signCatalog(content: CatalogContent, privateKey: KeyObject): SignedCatalog {
  const text = catalogText(content);
  return { text, signature: sign(null, Buffer.from(text, 'utf8'), privateKey).toString('base64url') };
}

/** A new catalog key: the private key as PKCS #8 PEM, the public key as base64url of its 32 bytes. */
export function newCatalogKey(): { privatePem: string; publicKey: string } {
  const { privateKey } = generateKeyPairSync('ed25519');
  return {
    privatePem: privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(),
    publicKey: catalogPublicKey(privateKey),
  };
}

/** Writes a new key pair into a folder, the private half readable by its owner only. */
export function writeCatalogKey(dir: string): { pemPath: string; publicKey: string } {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { privatePem, publicKey } = newCatalogKey();
  const pemPath = join(dir, 'catalog-key.pem');
  writeFileSync(pemPath, privatePem, { mode: 0o600, flag: 'wx' });
  chmodSync(pemPath, 0o600);
  writeFileSync(join(dir, 'catalog-key.pub'), `${publicKey}\n`);
  return { pemPath, publicKey };
}

export const catalogPublicKey = (privateKey: KeyObject): string =>
  Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x as string, 'base64url').toString(
    'base64url',
  );

export const readPrivateKey = (pem: string): KeyObject => {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the catalog key is not an Ed25519 key');
  return key;
};

/** A signed catalog as a file holds it, checked for shape and layout (not for its signature). */
export function parseSignedCatalog(value: unknown): SignedCatalog & { content: CatalogContent } {
  const v = value as Partial<SignedCatalog> | null;
  if (v === null || typeof v !== 'object' || typeof v.text !== 'string' || typeof v.signature !== 'string')
    throw new Error('a signed catalog is {"text": …, "signature": …}');
  if (!/^[A-Za-z0-9_-]{86}$/.test(v.signature))
    throw new Error('the catalog signature is not 64 bytes of base64url');
  return { text: v.text, signature: v.signature, content: parseCatalogText(v.text) };
}
