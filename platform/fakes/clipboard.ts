type Op = 'write' | 'read';

let content = '';
let writeLog: string[] = [];
let failures: { op: Op; error: Error }[] = [];
let refusing = false;

function maybeFail(op: Op): void {
  const index = failures.findIndex((f) => f.op === op);
  if (index < 0) return;
  const [failure] = failures.splice(index, 1);
  if (failure !== undefined) throw failure.error;
}

export async function writeText(text: string): Promise<void> {
  maybeFail('write');
  content = text;
  writeLog.push(text);
}

export async function readText(): Promise<string> {
  if (refusing) throw new DOMException('Read permission denied.', 'NotAllowedError');
  maybeFail('read');
  return content;
}

export async function heldText(): Promise<string | null> {
  return refusing ? null : content;
}

// Test controls.

/** Puts a text on the clipboard, as the user copying it elsewhere. */
export function setText(text: string): void {
  content = text;
}

/** What the clipboard holds now. */
export function peek(): string {
  return content;
}

/** From now until the reset, every read is refused, as a browser without the permission does. */
export function refuseReading(): void {
  refusing = true;
}

/** Every text the app wrote since the last reset, in order; failed writes are not listed. */
export function writes(): readonly string[] {
  return writeLog;
}

/** The next call of `op` raises `error`. */
export function failNext(op: Op, error: Error = new Error(`fake clipboard: ${op} failed`)): void {
  failures.push({ op, error });
}

export function reset(): void {
  content = '';
  writeLog = [];
  failures = [];
  refusing = false;
}
