// The page's launch frame: absent unless a test puts one up, and each dismissal counted.
let shown = false;
let dismissals = 0;

export function launchMarkShown(): boolean {
  return shown;
}

export function dismissLaunchScreen(): void {
  dismissals += 1;
}

// Test controls.

/** Puts up (or takes down) a launch frame with the brand mark, as the browser page draws it. */
export function showLaunchMark(value: boolean): void {
  shown = value;
}

export function dismissCount(): number {
  return dismissals;
}

export function reset(): void {
  shown = false;
  dismissals = 0;
}
