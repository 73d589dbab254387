// npm start: build the browser app when its sources changed, then run the whole product on
// loopback with its data in data/. Ports: APP_PORT, SERVICE_PORT, DEMO_PORT.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

import { buildExtensionIfChanged } from './buildExtension';
import { ensureCatalogKey } from './catalogKey';
import { sourcesHash } from './sourcesHash';
import { startStack } from './stack';

const ROOT = join(__dirname, '..');
const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, '.sources-sha256');
const KEY_STAMP = join(DIST, '.catalog-key');
const DATA = join(ROOT, 'data');
const SOURCES = [
  'app',
  'ui',
  'vault',
  'security',
  'protocol',
  'notify',
  'platform',
  'assets',
  'public',
  'index.ts',
  'app.json',
  'package-lock.json',
];
// Tests and fakes never reach the bundle, so editing them needs no rebuild.
const NOT_BUNDLED = /(\.test\.tsx?$)|(^platform\/fakes\/)/;

function buildIfChanged(): void {
  const current = sourcesHash(ROOT, SOURCES, NOT_BUNDLED);
  const built = existsSync(STAMP) ? readFileSync(STAMP, 'utf8').trim() : null;
  // A build made with another catalog key (the tests make one per run) would refuse every request.
  const builtKey = existsSync(KEY_STAMP) ? readFileSync(KEY_STAMP, 'utf8').trim() : null;
  if (
    built === current &&
    builtKey === ensureCatalogKey(DATA).publicKey &&
    existsSync(join(DIST, 'index.html'))
  ) {
    console.log('browser app up to date in dist/');
    return;
  }
  console.log('building the browser app into dist/ …');
  const result = spawnSync('npm', ['run', '--silent', 'build:web'], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, CATALOG_KEY_DIR: DATA },
  });
  if (result.status !== 0) {
    console.error('the browser build failed; see above');
    process.exit(result.status ?? 1);
  }
  writeFileSync(STAMP, `${current}\n`);
}

function port(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0 || value > 65535) throw new Error(`${name} is not a port`);
  return value;
}

async function main(): Promise<void> {
  buildIfChanged();
  const extension = await buildExtensionIfChanged();
  // Fixed ports by default: the app keeps its accounts in the browser, per origin.
  const stack = await startStack({
    dataDir: DATA,
    appPort: port('APP_PORT', 8080),
    servicePort: port('SERVICE_PORT', 8787),
    demoPort: port('DEMO_PORT', 8790),
  });
  // The app is announced on localhost: WebAuthn, the browser build's device lock, refuses IP-address pages.
  const appUrl = stack.appUrl.replace('//127.0.0.1:', '//localhost:');
  console.log(`
  app                  ${appUrl}
  reference service    ${stack.serviceUrl}
  demo site            ${stack.demoUrl}   (an account for the app: ${stack.demoUrl}/enrol?user=alice)

browser extension    ${relative(process.cwd(), extension.dir) || '.'}/ ${extension.built ? '(built now)' : '(up to date)'}
  load it in Chromium, Chrome, Edge or Brave: chrome://extensions, turn on Developer mode,
  "Load unpacked", pick that folder; its popup starts with the service address ${stack.serviceUrl}.
  Or run npm run browser for a fresh Chromium profile with it loaded.

data in data/ (kept across starts); Ctrl-C stops everything.`);
  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    void stack.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  const text = error instanceof Error ? error.message : String(error);
  console.error(
    /EADDRINUSE/.test(text) ? `${text}: a port is taken; set APP_PORT, SERVICE_PORT or DEMO_PORT` : text,
  );
  process.exit(1);
});
