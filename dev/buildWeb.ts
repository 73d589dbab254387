// npm run build:web: the browser app into dist/, built with the catalog key of CATALOG_KEY_DIR
// (data/ unless set; a key is made there on first use). dist/.catalog-key records which.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ensureCatalogKey } from './catalogKey';

const ROOT = join(__dirname, '..');
export const catalogKeyDir = () => process.env.CATALOG_KEY_DIR || join(ROOT, 'data');

if (require.main === module) {
  const { publicKey } = ensureCatalogKey(catalogKeyDir());
  const result = spawnSync(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', 'dist', '--clear', ...process.argv.slice(2)],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_PUBLIC_API_BASE_URL: 'same-origin',
        EXPO_PUBLIC_CATALOG_KEY: publicKey,
      },
    },
  );
  if (result.status === 0) writeFileSync(join(ROOT, 'dist', '.catalog-key'), `${publicKey}\n`);
  process.exit(result.status ?? 1);
}
