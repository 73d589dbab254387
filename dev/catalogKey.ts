// The development catalog key: made in a folder on first use, then the dev catalog signed with it
// at each start, with the demo site's real origin.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { SEED_PLATFORMS } from '../service/src/repos/catalog';
import {
  catalogPublicKey,
  readPrivateKey,
  signCatalog,
  writeCatalogKey,
  type SignedCatalog,
} from '../service/src/signedCatalog';

/** The folder's catalog key, made there when it has none; its public half is the builds' setting. */
export function ensureCatalogKey(dir: string) {
  const pemPath = join(dir, 'catalog-key.pem');
  if (!existsSync(pemPath)) {
    try {
      writeCatalogKey(dir);
    } catch (error) {
      // Another process starting at the same moment made it first.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  const privateKey = readPrivateKey(readFileSync(pemPath, 'utf8'));
  return { privateKey, publicKey: catalogPublicKey(privateKey) };
}

/** The seeded platforms' origins with the demo site's own, signed; each start's version is later. */
export function devCatalog(dir: string, demoOrigin: string, now = Date.now()): SignedCatalog {
  const origins = Object.fromEntries(SEED_PLATFORMS.map((p) => [p.id, p.origins]));
  origins.demo = [demoOrigin];
  const issued = new Date(Math.floor(now / 1000) * 1000);
  return signCatalog({ version: Math.floor(now / 1000), issued, origins }, ensureCatalogKey(dir).privateKey);
}
