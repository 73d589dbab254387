import { SAFETY_WORD_SEPARATOR } from '../protocol/pairing';

/** Safety words as both screens show them, in one line. */
export function shownWords(words: readonly string[]): string {
  return words.join(SAFETY_WORD_SEPARATOR);
}
