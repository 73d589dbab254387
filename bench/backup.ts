// A backup's cost: writeBackup at its default scrypt (N = 2^17, r = 8, p = 1), which is almost all
// key derivation, against node:crypto's scrypt with the same parameters in the same run, plus the
// longest event-loop stall while the backup is written.
// Run: npx tsx bench/backup.ts
import { scrypt, scryptSync, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';

import { installFakes } from './fakes';

// The backup draws its salt and nonce from the platform's random source: in Node, the fake.
installFakes();
/* eslint-disable @typescript-eslint/no-require-imports */
const { writeBackup } = require('../vault/transfer') as typeof import('../vault/transfer');
const { BACKUP_SCRYPT, KEY_BYTES } =
  require('../vault/transfer/constants') as typeof import('../vault/transfer/constants');
const { passwordKey } = require('../vault/transfer/kdf') as typeof import('../vault/transfer/kdf');
/* eslint-enable @typescript-eslint/no-require-imports */

const RUNS = 3;
const PASSWORD = 'correct horse battery staple';
const MAXMEM = 256 * 1024 * 1024;
const ACCOUNTS = Array.from({ length: 30 }, (_, i) => ({
  issuer: `Site ${i}`,
  account: `user${i}@example.com`,
  secret: 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP',
  algorithm: 'SHA1',
  digits: 6,
  period: 30,
}));

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(run: () => Promise<unknown>): Promise<number> {
  await run(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function nodeScrypt(salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(PASSWORD, salt, KEY_BYTES, { ...BACKUP_SCRYPT, maxmem: MAXMEM }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** The longest gap between turns of a setImmediate chain while `work` runs. */
async function longestStall(work: () => Promise<unknown>): Promise<number> {
  let last = performance.now();
  let gap = 0;
  let running = true;
  const probe = (): void => {
    const now = performance.now();
    gap = Math.max(gap, now - last);
    last = now;
    if (running) setImmediate(probe);
  };
  setImmediate(probe);
  await work();
  running = false;
  return gap;
}

export interface BackupFigures {
  /** writeBackup of 30 accounts, milliseconds. */
  ours: number;
  /** node:crypto scrypt with the same parameters, on its thread pool, milliseconds. */
  node: number;
  stallMs: number;
}

export async function measureBackup(): Promise<BackupFigures> {
  // The derivation writeBackup uses must give node's key before its time means anything.
  const salt = randomBytes(16);
  const ours = Buffer.from(await passwordKey(PASSWORD, new Uint8Array(salt), BACKUP_SCRYPT));
  const reference = scryptSync(PASSWORD, salt, KEY_BYTES, { ...BACKUP_SCRYPT, maxmem: MAXMEM });
  if (!ours.equals(reference)) throw new Error('the backup key differs from node:crypto scrypt');

  const backup = () => writeBackup(ACCOUNTS, PASSWORD);
  return {
    ours: await time(backup),
    node: await time(() => nodeScrypt(salt)),
    stallMs: await longestStall(backup),
  };
}

async function main(): Promise<void> {
  const { ours, node, stallMs } = await measureBackup();
  const { N, r, p } = BACKUP_SCRYPT;
  console.log(`backup of ${ACCOUNTS.length} accounts, scrypt N=${N} r=${r} p=${p}, median of ${RUNS} runs`);
  console.log(`writeBackup (noble)         ${ours.toFixed(0).padStart(6)} ms   ${(ours / node).toFixed(2)}x`);
  console.log(`node:crypto scrypt          ${node.toFixed(0).padStart(6)} ms   1.00x`);
  console.log(`longest event-loop stall during writeBackup: ${stallMs.toFixed(1)} ms`);
}

if (require.main === module)
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
