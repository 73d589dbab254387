/*
 * Replays scripted results in place of reading a real QR picture: both calls share one helper,
 * which raises a queued failure for that operation before it takes the oldest scripted read, and
 * raises when neither is left.
 */
import type { QrPictureRead } from '../qrPictureTypes';

export type { QrPictureRead } from '../qrPictureTypes';

type Op = 'pick' | 'paste';

let script: Record<Op, QrPictureRead[]> = { pick: [], paste: [] };
let failures: { op: Op; error: Error }[] = [];

function next(op: Op): QrPictureRead {
  const index = failures.findIndex((f) => f.op === op);
  if (index >= 0) {
    // A failure uses up no read: after one scripted pick and one failNext('pick'), the first pick
    // rejects and the second returns the read.
    const [failure] = failures.splice(index, 1);
    if (failure !== undefined) throw failure.error;
  }
  const read = script[op].shift();
  if (read === undefined) throw new Error(`fake QR picture: no ${op} was scripted`);
  return read;
}

export async function pickQrPicture(): Promise<QrPictureRead> {
  return next('pick');
}

export async function pasteQrPicture(): Promise<QrPictureRead> {
  return next('paste');
}

// Test controls.

/** What the next pick (or paste) of a picture comes to, in order. */
export function scriptReads(op: Op, ...reads: QrPictureRead[]): void {
  script[op].push(...reads);
}

/** The next `op` raises `error`. */
export function failNext(op: Op, error: Error = new Error(`fake QR picture: ${op} failed`)): void {
  failures.push({ op, error });
}

export function reset(): void {
  script = { pick: [], paste: [] };
  failures = [];
}
