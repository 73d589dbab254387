import type { OutgoingFile, PickedFile } from '../filesTypes';

export type { OutgoingFile, PickedFile } from '../filesTypes';

type Op = 'share' | 'pick';

let shared: OutgoingFile[] = [];
let nextPicks: (PickedFile | null)[] = [];
let failures: { op: Op; error: Error }[] = [];

function maybeFail(op: Op): void {
  const index = failures.findIndex((f) => f.op === op);
  if (index < 0) return;
  const [failure] = failures.splice(index, 1);
  if (failure !== undefined) throw failure.error;
}

export async function shareFile(file: OutgoingFile): Promise<void> {
  maybeFail('share');
  shared.push({ ...file });
}

export async function pickFile(): Promise<PickedFile | null> {
  maybeFail('pick');
  const next = nextPicks.shift();
  if (next === undefined) throw new Error('fake files: no pick was scripted');
  return next;
}

// Test controls.

/** The user picks this file next; text is taken as its UTF-8 bytes. */
export function pickNext(name: string, content: string | Uint8Array): void {
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  nextPicks.push({ name, bytes });
}

/** The user closes the next picker without picking anything. */
export function cancelNextPick(): void {
  nextPicks.push(null);
}

/** The next call of `op` raises `error`. */
export function failNext(op: Op, error: Error = new Error(`fake files: ${op} failed`)): void {
  failures.push({ op, error });
}

/** Every file shared or downloaded since the last reset, in order. */
export function sharedFiles(): readonly OutgoingFile[] {
  return shared;
}

export function reset(): void {
  shared = [];
  nextPicks = [];
  failures = [];
}
