// npm run browser: a fresh Chromium profile with the extension loaded, and tabs for the app and the
// demo site of a running npm start (the same ports: APP_PORT, DEMO_PORT).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium';

import { buildExtensionIfChanged, defaultServiceOf } from './buildExtension';

async function main(): Promise<void> {
  const { dir } = await buildExtensionIfChanged();
  const profile = mkdtempSync(join(tmpdir(), 'pexlo-browser-'));
  const app = `http://localhost:${process.env.APP_PORT ?? '8080'}`;
  const demo = `http://127.0.0.1:${process.env.DEMO_PORT ?? '8790'}`;
  const service = defaultServiceOf();
  console.log(`Chromium with the extension from ${dir}, profile ${profile} (removed on exit).
Its popup starts with the service address ${service}; pair it with the app's tab.`);
  const browser = spawn(
    findChromium(),
    [
      ...CHROMIUM_ARGS,
      `--user-data-dir=${profile}`,
      `--disable-extensions-except=${dir}`,
      `--load-extension=${dir}`,
      app,
      `${demo}/`,
    ],
    { stdio: 'inherit' },
  );
  browser.on('exit', (code) => {
    rmSync(profile, { recursive: true, force: true });
    process.exit(code ?? 0);
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
