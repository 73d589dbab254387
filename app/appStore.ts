import type { Controller } from './controller';
import { createController } from './createController';
import { initialState, type AppState } from './state';

export interface AppStore {
  c: Controller;
  get(): AppState;
  /** The one subscription the root view redraws from. */
  subscribe(listener: () => void): () => void;
}

/** The one state cell; `c.state` reads it directly, so handlers never see a stale copy. */
export function createAppStore(): AppStore {
  let current = initialState();
  const listeners = new Set<() => void>();
  const get = () => current;
  const c = createController({
    get,
    set: (next) => {
      current = next;
      for (const listener of [...listeners]) listener();
    },
  });
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  return { c, subscribe, get };
}
