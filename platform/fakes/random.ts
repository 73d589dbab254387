import { randomBytes as nodeRandomBytes, randomUUID as nodeRandomUUID } from 'node:crypto';

let queued: Uint8Array[] = [];

// Real randomness unless a test queues the exact bytes the next draws return.
export function randomBytes(n: number): Uint8Array {
  const next = queued.shift();
  if (next === undefined) return new Uint8Array(nodeRandomBytes(n));
  if (next.length !== n) throw new Error(`fake random: queued ${next.length} bytes, asked for ${n}`);
  return next;
}

export function randomUUID(): string {
  return nodeRandomUUID();
}

// Test controls.

export function queueBytes(...values: Uint8Array[]): void {
  queued.push(...values);
}

export function reset(): void {
  queued = [];
}
