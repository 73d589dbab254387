// npm run build:extension: bundles the MV3 sources into extension/dist/, an unpacked extension,
// with the catalog key it believes written in (CATALOG_KEY, or the development key in data/).
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build } from 'esbuild';

import { LANGUAGES, manifestOf, messagesOf } from '../extension/manifest';

import { ensureCatalogKey } from './catalogKey';
import { sourcesHash } from './sourcesHash';

const ROOT = join(__dirname, '..');
export const EXTENSION_DIST = join(ROOT, 'extension', 'dist');
const SRC = join(ROOT, 'extension', 'src', 'mv3');

// The app's typeface, from the same package the app takes it from; popup.css names these files.
const CAIRO = join(ROOT, 'node_modules', '@expo-google-fonts', 'cairo');
const CAIRO_FILES = [
  ['400Regular', 'Cairo-Regular.ttf'],
  ['600SemiBold', 'Cairo-SemiBold.ttf'],
  ['700Bold', 'Cairo-Bold.ttf'],
] as const;

const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

export interface ExtensionSettings {
  /** The catalog key the extension believes (base64url of 32 bytes): CATALOG_KEY, else data/'s. */
  catalogKey?: string;
  /** Origins of the app's browser build, where nothing is marked: APP_ORIGINS, else npm start's. */
  appOrigins?: readonly string[];
  /** The service the popup starts with: SERVICE_URL, else npm start's. */
  defaultService?: string;
}

// Where npm start serves the browser build (dev/start.ts, APP_PORT or 8080).
const devAppOrigins = () =>
  ['localhost', '127.0.0.1'].map((host) => `http://${host}:${process.env.APP_PORT || '8080'}`);

/** The app's origins of a build: the ones given, APP_ORIGINS (separated by spaces or commas), or npm start's. */
export function appOriginsOf(settings: ExtensionSettings = {}): string[] {
  const given =
    settings.appOrigins ?? process.env.APP_ORIGINS?.split(/[\s,]+/).filter((o: string) => o !== '');
  const origins = given === undefined || given.length === 0 ? devAppOrigins() : [...given];
  for (const origin of origins) {
    if (new URL(origin).origin !== origin) throw new Error(`not an origin: ${origin}`);
  }
  return origins;
}

/** The default service of a build: the one given, SERVICE_URL, or npm start's (SERVICE_PORT or 8787). */
export function defaultServiceOf(settings: ExtensionSettings = {}): string {
  const given =
    settings.defaultService ??
    (process.env.SERVICE_URL || `http://127.0.0.1:${process.env.SERVICE_PORT || '8787'}`);
  const { origin, protocol } = new URL(given);
  if (protocol !== 'https:' && protocol !== 'http:') throw new Error(`not an http(s) service: ${given}`);
  return origin;
}

/** The catalog key of a build: the one given, CATALOG_KEY, or data/'s development key (made there). */
export const catalogKeyOf = (settings: ExtensionSettings = {}): string =>
  settings.catalogKey ?? (process.env.CATALOG_KEY || ensureCatalogKey(join(ROOT, 'data')).publicKey);

export async function buildExtension(
  out = EXTENSION_DIST,
  settings: ExtensionSettings = {},
): Promise<string> {
  const catalogKey = catalogKeyOf(settings);
  const appOrigins = appOriginsOf(settings);
  const defaultService = defaultServiceOf(settings);
  if (!/^[A-Za-z0-9_-]{43}$/.test(catalogKey))
    throw new Error('the catalog key is not 32 bytes of base64url');
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const common = {
    bundle: true,
    target: 'chrome140',
    legalComments: 'none',
    logLevel: 'warning',
    minify: false,
    define: {
      CATALOG_KEY_SETTING: JSON.stringify(catalogKey),
      APP_ORIGINS_SETTING: JSON.stringify(appOrigins),
      DEFAULT_SERVICE_SETTING: JSON.stringify(defaultService),
    },
  } as const;
  await build({
    ...common,
    entryPoints: [join(SRC, 'worker.ts')],
    outfile: join(out, 'worker.js'),
    format: 'esm',
  });
  // Content scripts and the popup run as classic scripts.
  await build({
    ...common,
    entryPoints: [join(SRC, 'content.ts')],
    outfile: join(out, 'content.js'),
    format: 'iife',
  });
  await build({
    ...common,
    entryPoints: [join(SRC, 'popup.ts')],
    outfile: join(out, 'popup.js'),
    format: 'iife',
  });
  cpSync(join(SRC, 'popup.html'), join(out, 'popup.html'));
  cpSync(join(SRC, 'popup.css'), join(out, 'popup.css'));
  mkdirSync(join(out, 'fonts'));
  for (const [face, file] of CAIRO_FILES)
    cpSync(join(CAIRO, face, `Cairo_${face}.ttf`), join(out, 'fonts', file));
  cpSync(join(CAIRO, 'LICENSE_FONT'), join(out, 'fonts', 'OFL.txt'));
  writeFileSync(join(out, 'manifest.json'), JSON.stringify(manifestOf(version, defaultService), null, 2));
  for (const lang of LANGUAGES) {
    mkdirSync(join(out, '_locales', lang), { recursive: true });
    writeFileSync(join(out, '_locales', lang, 'messages.json'), JSON.stringify(messagesOf(lang), null, 2));
  }
  return out;
}

// What the bundles are made from; the Node library and the tests are not among them.
const SOURCES = [
  'extension/src/mv3',
  'extension/src/core',
  'extension/locales.ts',
  'extension/manifest.ts',
  'dev/buildExtension.ts',
  'package-lock.json',
];

/** Builds into extension/dist/ unless the sources are those of the build already there. */
export async function buildExtensionIfChanged(): Promise<{ dir: string; built: boolean }> {
  const stamp = join(EXTENSION_DIST, '.sources-sha256');
  // A build with another catalog key is another build.
  const current = `${sourcesHash(ROOT, SOURCES)} ${catalogKeyOf()} ${appOriginsOf().join(' ')} ${defaultServiceOf()}`;
  const kept = existsSync(stamp) ? readFileSync(stamp, 'utf8').trim() : null;
  if (kept === current && existsSync(join(EXTENSION_DIST, 'manifest.json')))
    return { dir: EXTENSION_DIST, built: false };
  await buildExtension(EXTENSION_DIST);
  writeFileSync(stamp, `${current}\n`);
  return { dir: EXTENSION_DIST, built: true };
}

if (require.main === module) {
  buildExtension().then(
    (out) => console.log(`extension built in ${out}`),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
