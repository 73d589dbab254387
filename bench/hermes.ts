// The phone's crypto paths (one code, one approval, setPin's derivation) on the Hermes VM from
// npm, against the same bundle on Node, in one run. Hermes 0.12 has no class syntax, so the
// bundle goes through Babel's class transform, as the app's own bundler does for the phone.
// Run: npx tsx bench/hermes.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { transformSync } from '@babel/core';
import { build } from 'esbuild';

const HERMES = path.resolve(__dirname, '../node_modules/hermes-engine-cli/linux64-bin/hermes');
const FAKED = new Set(['secureStore', 'clock', 'http']);

export interface EngineFigures {
  codeMs: number;
  approvalMs: number;
  setPinMs: number;
}

export interface HermesFigures {
  node: EngineFigures;
  hermes: EngineFigures;
}

// The bare VM lacks TextEncoder, which React Native's Hermes has built in.
const TEXT_ENCODER = `if (typeof TextEncoder === 'undefined') {
  globalThis.TextEncoder = function () {};
  globalThis.TextEncoder.prototype.encode = function (s) {
    var b = unescape(encodeURIComponent(s)), out = new Uint8Array(b.length);
    for (var i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
    return out;
  };
}`;

async function bundle(): Promise<string> {
  const built = await build({
    entryPoints: [path.join(__dirname, 'hermesEntry.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    mainFields: ['module', 'main'],
    target: 'es2020',
    supported: {
      'class-field': false,
      'class-private-field': false,
      'class-private-method': false,
      'class-private-accessor': false,
      'class-static-field': false,
      'class-static-blocks': false,
    },
    banner: { js: TEXT_ENCODER },
    // Inlined at build time, as the app's bundler does.
    define: { 'process.env.EXPO_PUBLIC_API_BASE_URL': '""', 'process.env.NODE_ENV': '"production"' },
    // The bare VM has no native modules: the require fails at run time and the phone's crypto
    // file falls back to noble, as it does in Expo Go.
    external: ['react-native-quick-crypto'],
    logLevel: 'silent',
    plugins: [
      {
        name: 'bench-platform',
        setup(b) {
          // The phone's crypto file stays; the device services become fakes and a stand-in RNG.
          b.onResolve({ filter: /(?:^|\/)platform\/\w+$/ }, (args) => {
            const name = /platform\/(\w+)$/.exec(args.path)![1]!;
            if (name === 'random') return { path: path.join(__dirname, 'hermesRandom.ts') };
            if (FAKED.has(name)) return { path: path.resolve(__dirname, '../platform/fakes', `${name}.ts`) };
            return undefined;
          });
        },
      },
    ],
  });
  const source = built.outputFiles[0]!.text;
  const lowered = transformSync(source, {
    babelrc: false,
    configFile: false,
    compact: false,
    plugins: [['@babel/plugin-transform-classes', { loose: true }]],
  });
  if (lowered?.code == null) throw new Error('babel produced no code');
  return lowered.code;
}

function run(command: string, file: string): EngineFigures {
  const result = spawnSync(command, [file], { encoding: 'utf8', timeout: 120_000 });
  const line = result.stdout.trim().split('\n').pop() ?? '';
  if (result.status !== 0 || !line.startsWith('{'))
    throw new Error(`${path.basename(command)} failed: ${result.stdout}${result.stderr}`);
  const { codeMs, approvalMs, setPinMs, check } = JSON.parse(line) as EngineFigures & { check: string };
  if (check !== '287082')
    throw new Error(`${path.basename(command)} computed ${check} for the RFC 6238 vector`);
  return { codeMs, approvalMs, setPinMs };
}

export async function measureHermes(): Promise<HermesFigures> {
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-hermes-'));
  try {
    const file = path.join(dir, 'bench.js');
    writeFileSync(file, await bundle());
    return { node: run(process.execPath, file), hermes: run(HERMES, file) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const { node, hermes } = await measureHermes();
  const row = (label: string, n: number, h: number): string =>
    `${label.padEnd(22)} node ${n.toFixed(3).padStart(10)} ms   hermes ${h.toFixed(3).padStart(10)} ms   ${(h / n).toFixed(1)}x`;
  console.log('Same bundle, Node against Hermes 0.12 (interpreter)');
  console.log(row('one TOTP code', node.codeMs, hermes.codeMs));
  console.log(row('one approval', node.approvalMs, hermes.approvalMs));
  console.log(row('setPin (PBKDF2 120000)', node.setPinMs, hermes.setPinMs));
}

if (require.main === module)
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
