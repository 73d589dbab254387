// npm run catalog -- key <dir>
//   a new catalog key: <dir>/catalog-key.pem (the private key, kept offline) and <dir>/catalog-key.pub
// npm run catalog -- sign --key <dir>/catalog-key.pem --in catalog.json --out signed-catalog.json
//   catalog.json is {"version": 3, "platforms": {"github": ["https://github.com"], …}}; the
//   signed file is what the service serves (--signed-catalog).
import { readFileSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';

import { readPrivateKey, signCatalog, writeCatalogKey } from './signedCatalog';

function parseCatalogInput(text: string): { version: number; origins: Record<string, string[]> } {
  const value = JSON.parse(text) as { version?: unknown; platforms?: unknown };
  const platforms = value.platforms;
  // typeof null is 'object', so null needs its own test; a missing platforms field fails the
  // typeof test.
  if (typeof value.version !== 'number' || platforms === null || typeof platforms !== 'object')
    throw new Error('the catalog file is {"version": n, "platforms": {"id": ["origin", …]}}');
  const origins: Record<string, string[]> = {};
  for (const [id, list] of Object.entries(platforms as Record<string, unknown>)) {
    // An empty list passes, which leaves that platform in the catalog with no origins.
    if (!Array.isArray(list) || !list.every((o) => typeof o === 'string'))
      throw new Error(`platform ${id}: origins are a list of texts`);
    origins[id] = list;
  }
  return { version: value.version, origins };
}

/**
 * Each command returns when done, so an unknown command or a missing argument falls through to the
 * usage error at the end. Options not declared here make parseArgs itself throw.
 */
function main(): void {
  const { positionals, values } = parseArgs({
    options: { key: { type: 'string' }, in: { type: 'string' }, out: { type: 'string' } },
    allowPositionals: true,
  });
  const [command, dir] = positionals;
  if (command === 'key' && dir !== undefined) {
    // Only the path of the private key is printed, not the key; the public key is shown in full
    // for copying into the clients' settings.
    const { pemPath, publicKey } = writeCatalogKey(dir);
    console.log(
      `private key in ${pemPath}: keep it offline\npublic key (the clients' catalog key setting): ${publicKey}`,
    );
    return;
  }
  // Tested for truth, so an option given as an empty text counts as missing.
  if (command === 'sign' && values.key && values.in && values.out) {
    // The input is checked before the private key is read, and the output is written last, so a
    // bad catalog or key leaves an existing output file as it was.
    const input = parseCatalogInput(readFileSync(values.in, 'utf8'));
    const signed = signCatalog(
      { ...input, issued: new Date() },
      readPrivateKey(readFileSync(values.key, 'utf8')),
    );
    writeFileSync(values.out, `${JSON.stringify(signed, null, 2)}\n`);
    console.log(`signed catalog version ${input.version} written to ${values.out}`);
    return;
  }
  throw new Error(
    'usage: catalog key <dir> | catalog sign --key <pem> --in <catalog.json> --out <signed.json>',
  );
}

// Errors from parsing, reading or signing all end here as one message without a stack, and the
// exit code 1 lets a calling script stop.
try {
  main();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}
