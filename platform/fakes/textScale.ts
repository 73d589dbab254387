// The person's text size as a factor: 1 unless a test sets it.
let scale = 1;

export function textScale(): number {
  return scale;
}

// Test controls.

/** Sets the factor the next styles are built with. */
export function setTextScale(value: number): void {
  scale = value;
}

export function reset(): void {
  scale = 1;
}
