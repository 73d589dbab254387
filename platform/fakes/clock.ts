let fixed: number | undefined;

/** The set time, or the (possibly jest-faked) Date clock when none is set. */
export function now(): number {
  return fixed ?? Date.now();
}

// Test controls.

export function setNow(ms: number): void {
  fixed = ms;
}

export function advance(ms: number): void {
  fixed = now() + ms;
}

export function reset(): void {
  fixed = undefined;
}
