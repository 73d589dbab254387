import type { Direction } from '../layoutDirection';

let current: { lang: 'ar' | 'en'; direction: Direction } | undefined;

export function setDocumentLanguage(lang: 'ar' | 'en', direction: Direction): void {
  current = { lang, direction };
}

// Test controls.

/** The language last named, or undefined before the first call. */
export function documentLanguage(): 'ar' | 'en' | undefined {
  return current?.lang;
}

/** The direction last named with it, or undefined before the first call. */
export function documentDirection(): Direction | undefined {
  return current?.direction;
}

export function reset(): void {
  current = undefined;
}
