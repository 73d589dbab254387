let prevented = false;

export async function preventCapture(): Promise<void> {
  prevented = true;
}

export async function allowCapture(): Promise<void> {
  prevented = false;
}

// Test controls.

/** Whether screenshots, recordings and the app-switcher preview are kept out now. */
export function isPrevented(): boolean {
  return prevented;
}

export function reset(): void {
  prevented = false;
}
