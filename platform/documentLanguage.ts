/** The phone has no page whose language could be named; each build's text views carry their own. */
export function setDocumentLanguage(_lang: 'ar' | 'en'): void {}
