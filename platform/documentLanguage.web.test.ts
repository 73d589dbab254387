/*
 * Runs the browser's setDocumentLanguage against a made-up `document`, put on the global object by
 * each test and replaced by the saved value afterwards.
 */
import { setDocumentLanguage } from './documentLanguage.web';

const globals = globalThis as unknown as Record<string, unknown>;
const saved = globals.document;

afterEach(() => {
  Object.defineProperty(globalThis, 'document', { value: saved, configurable: true, writable: true });
});

describe('the page language in the browser', () => {
  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
  ] as const)('names %s and lays the page out %s', (lang, direction) => {
    // Both fields start at a value no case expects, so a field left unset fails the comparison.
    const documentElement = { lang: 'x', dir: 'x' };
    Object.defineProperty(globalThis, 'document', { value: { documentElement }, configurable: true });
    setDocumentLanguage(lang, direction);
    expect(documentElement).toEqual({ lang, dir: direction });
  });

  it('does nothing where there is no page', () => {
    Object.defineProperty(globalThis, 'document', { value: undefined, configurable: true });
    expect(() => setDocumentLanguage('ar', 'rtl')).not.toThrow();
  });
});
