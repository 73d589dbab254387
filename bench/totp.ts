// generateTotp against a reference TOTP on node:crypto's native HMAC, measured in one run.
import { createHmac } from 'node:crypto';

import { generateTotp } from '../vault/totp';

const SECRET = 'GEZDGNBVGY3TQOJQGEZDGNBVGY3TQOJQ'; // "12345678901234567890"
const KEY = Buffer.from('12345678901234567890', 'ascii');
/**
 * Milliseconds, fixed so that every call on both sides computes the same code.
 */
const AT = 1111111109000;
const WARMUP = 20_000;
const ITERATIONS = 200_000;
const ROUNDS = 5;

function referenceTotp(key: Buffer, at: number): string {
  const message = Buffer.alloc(8);
  // The counter is the number of whole 30-second steps: 1111111109 s gives 37037036, with 29 s
  // left over.
  message.writeBigUInt64BE(BigInt(Math.floor(at / 1000 / 30)));
  const mac = createHmac('sha1', key).update(message).digest();
  // The low four bits give an offset of 0 to 15, so the four bytes read end at index 18 at most,
  // inside the 20-byte SHA-1 digest.
  const offset = mac[mac.length - 1]! & 0x0f;
  // The mask drops the sign bit, and padding restores leading zeros: a remainder of 81804 becomes
  // `081804`.
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1e6).padStart(6, '0');
}

const ours = () => generateTotp({ secret: SECRET, at: AT });
const reference = () => referenceTotp(KEY, AT);

// Runs on import as well, so `bench/run.ts` stops before timing two functions that disagree.
if (ours() !== reference()) throw new Error(`codes differ: ${ours()} vs ${reference()}`);

/**
 * Using each result keeps the engine from optimising the calls away.
 */
let sink = 0;

function nsPerOp(fn: () => string, n: number): number {
  const start = process.hrtime.bigint();
  for (let i = 0; i < n; i += 1) sink += fn().length;
  return Number(process.hrtime.bigint() - start) / n;
}

/** Best nanoseconds per code, ours and the node:crypto reference. */
export function measureTotp(iterations = ITERATIONS, rounds = ROUNDS): { ours: number; reference: number } {
  // These results are discarded; they let both functions get compiled before timing starts.
  nsPerOp(ours, WARMUP);
  nsPerOp(reference, WARMUP);

  // Alternate the two and keep each one's best round, so neither pays for the other's GC.
  let best = { ours: Infinity, reference: Infinity };
  for (let round = 0; round < rounds; round += 1) {
    best = {
      ours: Math.min(best.ours, nsPerOp(ours, iterations)),
      reference: Math.min(best.reference, nsPerOp(reference, iterations)),
    };
  }
  if (sink === 0) throw new Error('no codes were produced');
  return best;
}

if (require.main === module) {
  const best = measureTotp();
  const ratio = best.ours / best.reference;
  console.log(`generateTotp            ${(best.ours / 1000).toFixed(2)} µs/op`);
  console.log(`node:crypto reference   ${(best.reference / 1000).toFixed(2)} µs/op`);
  console.log(`ratio ${ratio.toFixed(2)}x (goal at most 3x)${ratio <= 3 ? '' : ' MISSED'}`);
}
