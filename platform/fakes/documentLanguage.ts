let current: 'ar' | 'en' | undefined;

export function setDocumentLanguage(lang: 'ar' | 'en'): void {
  current = lang;
}

// Test controls.

/** The language last named, or undefined before the first call. */
export function documentLanguage(): 'ar' | 'en' | undefined {
  return current;
}

export function reset(): void {
  current = undefined;
}
