// The first Ed25519 signature in a process pays noble's one-time table set-up. Each sample runs in
// a fresh process: "cold" signs straight away, "warmed" calls warmSigning() first, as the app does
// once its first screen is drawn. node:crypto's Ed25519 in the same processes is the reference.
// Run: npx tsx bench/signing.ts
import { spawnSync } from 'node:child_process';
import {
  createPrivateKey,
  randomBytes,
  sign as nodeSign,
  verify as nodeVerify,
  createPublicKey,
} from 'node:crypto';
import Module from 'node:module';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

/**
 * An odd count gives `median` a true middle value: index 4 of 9.
 */
const SAMPLES = 9;
const STEADY_RUNS = 300;
const ED25519_PKCS8 = Buffer.from('302e020100300506032b657004220420', 'hex');

type Mode = 'cold' | 'warmed';

/**
 * `firstMs` times a single call, while `steadyMs` and `nodeMs` are means over `STEADY_RUNS` calls.
 * `warmMs` stays 0 in cold mode.
 */
interface Sample {
  warmMs: number;
  firstMs: number;
  steadyMs: number;
  nodeMs: number;
}

/**
 * Sorts a copy, so the caller's order is kept. For an even count it takes the upper of the two
 * middle values; the list must not be empty.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

// The identity module reaches the device store and random source; in Node it gets the fakes.
function loadIdentityModule(): typeof import('../protocol/identity') {
  // `_resolveFilename` is internal to Node and absent from its typings, hence the cast.
  const resolver = Module as unknown as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const original = resolver._resolveFilename;
  // Must be in place before the `require` below; a static import of the identity module would
  // resolve the real platform files first. The hook is not removed, so it covers later requires in
  // this process too.
  resolver._resolveFilename = function (request: string, ...rest: unknown[]): string {
    // The name must end the request: `../platform/random` is redirected to
    // `platform/fakes/random.ts`, while a path already inside `fakes` passes through unchanged.
    const faked = /(?:^|\/)platform\/(random|secureStore|clock)$/.exec(request);
    if (faked) return path.resolve(__dirname, '../platform/fakes', `${faked[1]}.ts`);
    return original.call(this, request, ...rest);
  };
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('../protocol/identity') as typeof import('../protocol/identity');
}

/**
 * The order matters: nothing may sign with noble before `firstMs` is taken, or the cold figure
 * would lose the set-up cost it is meant to show.
 */
function child(mode: Mode): Sample {
  const { sign, warmSigning } = loadIdentityModule();
  const seed = randomBytes(32);
  const identity = { signingSecretKey: seed.toString('base64url') };
  const message = Buffer.from(
    `2fa-sig-v1\nGET\n/api/v1/challenges\nstatus=pending\n${randomBytes(8).toString('hex')}`,
  );

  let warmMs = 0;
  if (mode === 'warmed') {
    const t = performance.now();
    warmSigning();
    warmMs = performance.now() - t;
  }
  let t = performance.now();
  const first = sign(message, identity);
  const firstMs = performance.now() - t;

  t = performance.now();
  for (let i = 0; i < STEADY_RUNS; i++) sign(message, identity);
  const steadyMs = (performance.now() - t) / STEADY_RUNS;

  // The same seed becomes node's key, by putting the fixed DER prefix before its 32 bytes, so both
  // libraries sign one message with one key.
  const privateKey = createPrivateKey({
    key: Buffer.concat([ED25519_PKCS8, seed]),
    format: 'der',
    type: 'pkcs8',
  });
  // Checks noble's signature with node, outside the timed parts. A throw here ends the child with
  // a non-zero status, which `sample` turns into an error.
  if (!nodeVerify(null, message, createPublicKey(privateKey), first))
    throw new Error('signature does not verify');
  // An untimed call first, so that node's own first-call cost stays out of its mean.
  nodeSign(null, message, privateKey);
  t = performance.now();
  for (let i = 0; i < STEADY_RUNS; i++) nodeSign(null, message, privateKey);
  const nodeMs = (performance.now() - t) / STEADY_RUNS;

  return { warmMs, firstMs, steadyMs, nodeMs };
}

/**
 * Passing on `execArgv` gives the child the same loader flags, without which it might not run
 * TypeScript. The child's stdout must hold nothing but the JSON.
 */
function sample(mode: Mode): Sample {
  const run = spawnSync(process.execPath, [...process.execArgv, __filename, '--child', mode], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`child failed: ${run.stderr}`);
  return JSON.parse(run.stdout) as Sample;
}

/**
 * Each field gets its own median, so the four numbers may come from different processes.
 */
function summarise(mode: Mode): Sample {
  const samples = Array.from({ length: SAMPLES }, () => sample(mode));
  return {
    warmMs: median(samples.map((s) => s.warmMs)),
    firstMs: median(samples.map((s) => s.firstMs)),
    steadyMs: median(samples.map((s) => s.steadyMs)),
    nodeMs: median(samples.map((s) => s.nodeMs)),
  };
}

// The script starts itself again with this flag at index 2 and the mode at index 3.
if (process.argv[2] === '--child') {
  process.stdout.write(JSON.stringify(child(process.argv[3] as Mode)));
} else {
  const cold = summarise('cold');
  const warmed = summarise('warmed');
  const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
  console.log(`Ed25519 signing, median of ${SAMPLES} fresh processes (${STEADY_RUNS} steady signs each)`);
  console.log(`  node:crypto sign (reference)      ${fmt(cold.nodeMs)}`);
  console.log(
    `  noble steady sign                 ${fmt(cold.steadyMs)}  (${(cold.steadyMs / cold.nodeMs).toFixed(1)}x reference)`,
  );
  console.log(
    `  before: first sign, cold          ${fmt(cold.firstMs)}  (${(cold.firstMs / cold.steadyMs).toFixed(1)}x steady)`,
  );
  console.log(`  warmSigning() at first screen     ${fmt(warmed.warmMs)}`);
  console.log(
    `  after: first sign, warmed         ${fmt(warmed.firstMs)}  (${(warmed.firstMs / warmed.steadyMs).toFixed(1)}x steady)`,
  );
  // Compares the two first signatures: 6 ms cold against 1.5 ms warmed would print 4.0x.
  console.log(`  first request saves               ${(cold.firstMs / warmed.firstMs).toFixed(1)}x`);
}
