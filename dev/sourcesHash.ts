// One hash over the names and bytes of the files a build is made from, to rebuild only on change.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

function filesUnder(path: string): string[] {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path, { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    .flatMap((entry) => filesUnder(join(path, entry.name)));
}

/** `sources` are paths under `root`; a file whose name `skip` matches does not count. */
export function sourcesHash(root: string, sources: readonly string[], skip?: RegExp): string {
  const hash = createHash('sha256');
  for (const source of sources) {
    for (const file of filesUnder(join(root, source))) {
      const name = relative(root, file).split(sep).join('/');
      if (skip?.test(name)) continue;
      hash.update(`${name}\0${String(statSync(file).size)}\0`);
      hash.update(readFileSync(file));
    }
  }
  return hash.digest('hex');
}
