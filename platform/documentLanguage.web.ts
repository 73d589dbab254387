/** Names the page's language, so screen readers read it with the right voice. */
export function setDocumentLanguage(lang: 'ar' | 'en'): void {
  if (typeof document === 'undefined') return;
  document.documentElement.lang = lang;
}
