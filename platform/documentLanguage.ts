import type { Direction } from './layoutDirection';

/** The phone has no page to name; each build's text views carry their own language and direction. */
export function setDocumentLanguage(_lang: 'ar' | 'en', _direction: Direction): void {}
