import { useSyncExternalStore } from 'react';

import { currentScheme, onSchemeChange, type ReportedScheme } from '../platform/colorScheme';

export type Mode = 'light' | 'dark' | 'system';
export type Lang = 'ar' | 'en';

/** Each language by its own name, the same in both languages. */
export const LANGUAGE_NAMES: Readonly<Record<Lang, string>> = { ar: 'العربية', en: 'English' };
export type Scheme = 'light' | 'dark';

export interface AppearanceState {
  readonly mode: Mode;
  readonly lang: Lang;
  readonly system: Scheme;
  /** Whether `lang` is the person's, read or picked, rather than the default before the read. */
  readonly langKnown: boolean;
}

export interface AppearanceStore {
  getState(): AppearanceState;
  subscribe(listener: () => void): () => void;
  setMode(mode: Mode): void;
  setLang(lang: Lang): void;
  hydrate(mode: Mode, lang: Lang): void;
  /** Back to the start values, the language not yet read. */
  reset(): void;
  scheme(): Scheme;
}

// Anything but an explicit "light" (including no answer) is drawn dark.
function mapScheme(reported: ReportedScheme): Scheme {
  return reported === 'light' ? 'light' : 'dark';
}

export function effectiveScheme(state: AppearanceState): Scheme {
  return state.mode === 'system' ? state.system : state.mode;
}

/** A store that starts from the platform's scheme and follows its change event for good. */
export function createAppearanceStore(): AppearanceStore {
  const start = (): AppearanceState => ({
    mode: 'system',
    lang: 'ar',
    system: mapScheme(currentScheme()),
    langKnown: false,
  });
  let state = start();
  // A Set keeps subscription order and holds a listener at most once.
  const listeners = new Set<() => void>();

  const replace = (next: AppearanceState) => {
    state = next;
    for (const listener of [...listeners]) listener();
  };

  onSchemeChange((reported) => {
    const system = mapScheme(reported);
    if (system !== state.system) replace({ ...state, system });
  });

  return {
    getState: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    setMode: (mode) => replace({ ...state, mode }),
    setLang: (lang) => replace({ ...state, lang, langKnown: true }),
    hydrate: (mode, lang) => replace({ ...state, mode, lang, langKnown: true }),
    reset: () => replace(start()),
    scheme: () => effectiveScheme(state),
  };
}

/** The one store of the process. */
export const appearance: AppearanceStore = createAppearanceStore();

export const getState = () => appearance.getState();
export const subscribe = (listener: () => void) => appearance.subscribe(listener);
export const setMode = (mode: Mode) => appearance.setMode(mode);
export const setLang = (lang: Lang) => appearance.setLang(lang);
export const hydrate = (mode: Mode, lang: Lang) => appearance.hydrate(mode, lang);
export const scheme = () => appearance.scheme();

/** Subscribes the calling view for as long as it is shown; it redraws on every notification. */
export function useAppearance(): AppearanceState {
  return useSyncExternalStore(appearance.subscribe, appearance.getState, appearance.getState);
}
