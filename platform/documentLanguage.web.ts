import type { Direction } from './layoutDirection';

/**
 * Names the page's language, so screen readers read it with the right voice, and its direction,
 * so that what the browser draws outside the app's views (scroll bars, the page edge) follows.
 */
export function setDocumentLanguage(lang: 'ar' | 'en', direction: Direction): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = lang;
  document.documentElement.dir = direction;
}
