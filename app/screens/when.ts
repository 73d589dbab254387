import type { Lang } from '../../ui/appearance';

const LOCALE: Readonly<Record<Lang, string>> = { ar: 'ar-EG', en: 'en-GB' };

/** A moment as the screens write it: the date and the time of day, in the app's language. */
export function when(ms: number, lang: Lang): string {
  return new Date(ms).toLocaleString(LOCALE[lang], { dateStyle: 'medium', timeStyle: 'short' });
}
