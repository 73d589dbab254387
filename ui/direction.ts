import type { TextStyle } from 'react-native';

import type { Direction } from '../platform/layoutDirection';

import { useAppearance, type Lang } from './appearance';

export type { Direction } from '../platform/layoutDirection';

/** The layout direction of a language: Arabic runs right to left, whatever the device's locale. */
export function directionOf(lang: Lang): Direction {
  return lang === 'ar' ? 'rtl' : 'ltr';
}

/** The layout direction of the app's language; the calling view redraws when it changes. */
export function useDirection(): Direction {
  return directionOf(useAppearance().lang);
}

/** A sentence of the app's language read in its own direction, whatever its first letter is. */
export function sentenceStyle(direction: Direction): TextStyle {
  return { writingDirection: direction };
}

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/**
 * A value set inside a sentence: it keeps its own order and punctuation, and leaves the
 * sentence's punctuation where it was, whichever way either of them runs.
 */
export function isolate(value: string): string {
  return `${FIRST_STRONG_ISOLATE}${value}${POP_DIRECTIONAL_ISOLATE}`;
}
