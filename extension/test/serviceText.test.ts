/*
 * Checks that a refusal from the service is shown in the extension's own words, in English and
 * Arabic, and that the detail the service sent with it is not. A code without a text falls back to
 * one general message, while the extension's own errors keep their wording.
 */
import { HOSTILE_DETAIL, serviceErrorCodes } from '../../testkit/serviceCodes';
import { MESSAGES } from '../locales';
import { ServiceError } from '../src/core/client';
import { failureText, serviceText } from '../src/mv3/serviceText';

type Lang = 'en' | 'ar';
const LANGS: Lang[] = ['en', 'ar'];

// chrome.i18n.getMessage as the built extension answers: the text, or '' for a name it lacks.
const translator =
  (lang: Lang) =>
  (key: string): string =>
    (MESSAGES as Record<string, { en: string; ar: string } | undefined>)[key]?.[lang] ?? '';

/**
 * The detail is hostile in every refusal, so a text that let it through would fail the comparisons
 * below.
 */
const refusal = (code: string) => new ServiceError(400, code, HOSTILE_DETAIL, {}, new Headers());

describe("the extension's own text for every code the service sends", () => {
  const rows = serviceErrorCodes().flatMap((code) => LANGS.map((lang) => [code, lang] as const));

  it.each(rows)('%s in %s', (code, lang) => {
    const own = (MESSAGES as Record<string, { en: string; ar: string } | undefined>)[`service_${code}`];
    // A code the service can send but the locales lack fails here, before the fallback text could
    // hide it.
    expect(own?.[lang]).toBeTruthy();
    const shown = serviceText(refusal(code), translator(lang));
    expect(shown).toBe(own?.[lang]);
    expect(shown).not.toMatch(/https?:|evil\.example/);
    if (lang === 'ar') expect(shown).toMatch(/[\u0600-\u06ff]/);
  });

  it.each([
    ['an unknown code', 'E_SOMETHING_NEW'],
    ["a code named like one of the extension's texts", 'extName'],
    ['a code with a link in it', 'E_SEE https://evil.example'],
  ])('shows %s as a refusal of its own, never its words', (_label, code) => {
    for (const lang of LANGS) {
      // Looking the bare code up would find a real text for extName; the service_ prefix keeps
      // such names apart.
      expect(serviceText(refusal(code), translator(lang))).toBe(MESSAGES.service_unknown[lang]);
    }
  });

  it("reports the extension's own failures as they are", () => {
    expect(failureText(new Error('envelope signature does not verify'), translator('en'))).toBe(
      'envelope signature does not verify',
    );
    expect(failureText(refusal('E_RATE_LIMITED'), translator('en'))).toBe(MESSAGES.service_E_RATE_LIMITED.en);
  });
});
