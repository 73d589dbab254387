import { useSyncExternalStore } from 'react';

// The Cairo faces: loaded unless a test holds them back, then arriving when it says.
let loaded = true;
let listeners: (() => void)[] = [];

function subscribe(listener: () => void): () => void {
  listeners.push(listener);
  return () => {
    listeners = listeners.filter((l) => l !== listener);
  };
}

export function useCairoLoaded(): boolean {
  return useSyncExternalStore(subscribe, () => loaded);
}

// Test controls.

/** Keeps the faces from loading until `facesArrive`. */
export function holdFaces(): void {
  loaded = false;
}

/** The faces finish loading; every view waiting on them hears it. */
export function facesArrive(): void {
  loaded = true;
  for (const listener of [...listeners]) listener();
}

export function reset(): void {
  loaded = true;
  listeners = [];
}
