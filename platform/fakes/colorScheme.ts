import type { ReportedScheme, SchemeListener } from '../colorSchemeTypes';

export type { ReportedScheme, SchemeListener } from '../colorSchemeTypes';

const DEFAULT_SCHEME: ReportedScheme = 'dark';
let scheme: ReportedScheme = DEFAULT_SCHEME;
let listeners: SchemeListener[] = [];

export function currentScheme(): ReportedScheme {
  return scheme;
}

export function onSchemeChange(listener: SchemeListener): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

// Test controls.

/** Sets what `currentScheme` reports, without an event (the scheme at start). */
export function setScheme(value: ReportedScheme): void {
  scheme = value;
}

/** Changes the reported scheme and delivers the change event to every listener. */
export function emitScheme(value: ReportedScheme): void {
  scheme = value;
  for (const listener of [...listeners]) listener(value);
}

export function listenerCount(): number {
  return listeners.length;
}

export function reset(): void {
  scheme = DEFAULT_SCHEME;
  listeners = [];
}
