// The passcode derivation (PBKDF2-HMAC-SHA256, 120000 iterations, 32 bytes) on the noble path the
// phone uses and the WebCrypto path the browser build uses, against node:crypto in the same run,
// plus the longest event-loop stall while noble runs.
// Run: npx tsx bench/pbkdf2.ts
import { pbkdf2, pbkdf2Sync, randomBytes } from 'node:crypto';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';

import { pbkdf2Sha256 as webPbkdf2Sha256 } from '../platform/crypto.web';
import { pbkdf2Sha256 as noblePbkdf2Sha256 } from '../platform/cryptoNoble';

const ITERATIONS = 120000;
const LENGTH = 32;
const RUNS = 5;
const STALL_GOAL_MS = 50;

const password = new TextEncoder().encode('48151623');
const salt = new Uint8Array(randomBytes(16));
/**
 * One reference key for the whole process, made from the same password, salt and parameters as the
 * measured paths. They are all compared with it, so the salt must stay the same between runs.
 */
const expected = pbkdf2Sync(password, salt, ITERATIONS, LENGTH, 'sha256').toString('hex');

/**
 * Sorts a copy and leaves the caller's array alone. For the 5 runs here index 2 is the middle
 * value; an even count would give the upper of the two middle ones.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function check(out: Uint8Array, label: string): void {
  if (Buffer.from(out).toString('hex') !== expected) throw new Error(`${label} derived a different key`);
}

/**
 * The first call is checked but not timed. In the timed calls the check comes after the time is
 * taken, so hex encoding is not part of the figure. A wrong key throws and ends the measurement.
 */
async function time(label: string, run: () => Promise<Uint8Array> | Uint8Array): Promise<number> {
  check(await run(), label); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    const out = await run();
    times.push(performance.now() - start);
    check(out, label);
  }
  return median(times);
}

/** Runs `work` while a setImmediate chain and the loop-delay histogram watch for blocked turns. */
async function longestStall(work: () => Promise<unknown>): Promise<{ gapMs: number; histogramMs: number }> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  let last = performance.now();
  let gapMs = 0;
  let running = true;
  // Keeps the longest time between two of its own runs. If noble holds the thread for 30 ms before
  // it yields, the next probe sees a gap of about 30. It re-arms itself until `running` turns
  // false; otherwise the chain would keep the process alive.
  const probe = (): void => {
    const t = performance.now();
    gapMs = Math.max(gapMs, t - last);
    last = t;
    if (running) setImmediate(probe);
  };
  histogram.enable();
  setImmediate(probe);
  await work();
  running = false;
  histogram.disable();
  // The histogram counts in nanoseconds, so a maximum of 12,000,000 becomes 12 ms.
  return { gapMs, histogramMs: histogram.max / 1e6 };
}

export interface Pbkdf2Figures {
  node: number;
  /** node:crypto's callback pbkdf2, which runs on the thread pool as WebCrypto does. */
  nodeAsync: number;
  web: number;
  noble: number;
  gapMs: number;
  histogramMs: number;
}

/** Median milliseconds per derivation on each path, and the longest stall while noble runs. */
export async function measurePbkdf2(): Promise<Pbkdf2Figures> {
  if (globalThis.crypto?.subtle === undefined) throw new Error('this Node has no WebCrypto');

  const node = await time(
    'node:crypto',
    () => new Uint8Array(pbkdf2Sync(password, salt, ITERATIONS, LENGTH, 'sha256')),
  );
  const nodeAsync = await time(
    'node:crypto async',
    () =>
      new Promise<Uint8Array>((resolve, reject) =>
        pbkdf2(password, salt, ITERATIONS, LENGTH, 'sha256', (error, key) =>
          error ? reject(error) : resolve(new Uint8Array(key)),
        ),
      ),
  );
  const web = await time('WebCrypto', () => webPbkdf2Sha256(password, salt, ITERATIONS, LENGTH));
  const noble = await time('noble', () => noblePbkdf2Sha256(password, salt, ITERATIONS, LENGTH));

  // Stalls are measured in runs of their own, so the probe's work does not add to the timings
  // above. The worst of the five is reported, since a median could hide a single long block.
  const stalls = [];
  for (let i = 0; i < RUNS; i++)
    stalls.push(await longestStall(() => noblePbkdf2Sha256(password, salt, ITERATIONS, LENGTH)));
  const gapMs = Math.max(...stalls.map((s) => s.gapMs));
  const histogramMs = Math.max(...stalls.map((s) => s.histogramMs));
  return { node, nodeAsync, web, noble, gapMs, histogramMs };
}

async function main(): Promise<void> {
  const { node, nodeAsync, web, noble, gapMs, histogramMs } = await measurePbkdf2();

  const row = (label: string, ms: number): string =>
    `${label.padEnd(24)} ${ms.toFixed(1).padStart(8)} ms   ${(ms / node).toFixed(2).padStart(6)}x`;
  console.log(`PBKDF2-HMAC-SHA256, ${ITERATIONS} iterations, ${LENGTH} bytes, median of ${RUNS} runs`);
  console.log(row('node:crypto pbkdf2Sync', node));
  console.log(row('node:crypto pbkdf2 (pool)', nodeAsync));
  console.log(row('WebCrypto (crypto.web)', web));
  console.log(row('noble async (phone)', noble));
  // "met" needs the larger of the two figures to be under 50. The verdict is printed and does not
  // change the exit code.
  console.log(
    `longest event-loop stall during noble: ${gapMs.toFixed(1)} ms (setImmediate probe), ` +
      `${histogramMs.toFixed(1)} ms (loop-delay histogram); goal < ${STALL_GOAL_MS} ms: ` +
      (Math.max(gapMs, histogramMs) < STALL_GOAL_MS ? 'met' : 'MISSED'),
  );
}

// Importing this module for measurePbkdf2 must not start a run, hence the test for direct
// execution.
if (require.main === module)
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
