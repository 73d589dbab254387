import type { EnrolledLevel, PromptOptions, PromptResult } from '../localAuthTypes';

export type { EnrolledLevel, PromptOptions, PromptResult } from '../localAuthTypes';

type Scripted = PromptResult | Error;

let level: EnrolledLevel | Error = 'biometricStrong';
let script: Scripted[] = [];
let promptLog: PromptOptions[] = [];

export async function enrolledLevel(): Promise<EnrolledLevel> {
  if (level instanceof Error) throw level;
  return level;
}

export async function prompt(options: PromptOptions): Promise<PromptResult> {
  promptLog.push(options);
  const next = script.shift();
  if (next === undefined) throw new Error('fake localAuth: no scripted prompt result');
  if (next instanceof Error) throw next;
  return next;
}

// Test controls.

/** The level `enrolledLevel` reports, or an error it raises. */
export function setLevel(value: EnrolledLevel | Error): void {
  level = value;
}

/** Queues the outcomes of the next prompts, in order. */
export function scriptPrompts(...results: Scripted[]): void {
  script.push(...results);
}

/** Every prompt shown since the last reset, with its options. */
export function prompts(): readonly PromptOptions[] {
  return promptLog;
}

export function reset(): void {
  level = 'biometricStrong';
  script = [];
  promptLog = [];
}
