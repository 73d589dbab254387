let active = true;
const listeners = new Set<(active: boolean) => void>();

export function isActive(): boolean {
  return active;
}

export function onActivityChange(listener: (active: boolean) => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Test controls.

/** Sends the app to the background (false) or brings it back (true), telling every listener. */
export function setActive(next: boolean): void {
  if (next === active) return;
  active = next;
  for (const listener of [...listeners]) listener(next);
}

export function listenerCount(): number {
  return listeners.size;
}

export function reset(): void {
  active = true;
  listeners.clear();
}
