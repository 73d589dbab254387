/*
 * Checks two kinds of text: names sent by the service, which are translated when known and
 * otherwise returned as sent, and a login request's remaining time. Both follow the language held
 * in the shared `appearance`, so a case sets it before calling or relies on the Arabic left in
 * place.
 */
import { appearance } from '../../ui/appearance';

import { planName } from './planText';
import { riskText, timeLeftText } from './requestText';

// The time cases expect Arabic without setting it, so a case that switches to English must not
// leak into the next one.
afterEach(() => appearance.hydrate('system', 'ar'));

describe('names the service sends, in the user’s language', () => {
  it.each([
    ['ar', riskText, 'low', 'خطر منخفض'],
    ['ar', riskText, 'medium', 'خطر متوسط'],
    ['ar', riskText, 'high', 'خطر مرتفع'],
    ['en', riskText, 'low', 'Low risk'],
    ['en', riskText, 'medium', 'Medium risk'],
    ['en', riskText, 'high', 'High risk'],
    ['ar', planName, 'Free', 'المجانية'],
    ['ar', planName, 'Pro', 'الاحترافية'],
    ['en', planName, 'Free', 'Free'],
    ['en', planName, 'Pro', 'Pro'],
    // Unknown ones, and ones that only look alike, are shown as sent.
    ['ar', riskText, 'critical', 'critical'],
    ['ar', riskText, 'Low', 'Low'],
    ['en', riskText, 'toString', 'toString'],
    ['ar', planName, 'Team', 'Team'],
    ['ar', planName, 'pro', 'pro'],
  ] as const)('in %s, %p of %p reads %p', (lang, name, sent, shown) => {
    appearance.setLang(lang);
    expect(name(sent)).toBe(shown);
  });
});

describe('the time left of a login request', () => {
  // Rounding goes up: 9,001 ms is 9.001 s, which becomes 10 s, and 1 ms still reads 0:01.
  it.each([
    [65_000, 'ينتهي خلال 1:05'],
    [60_000, 'ينتهي خلال 1:00'],
    [9_001, 'ينتهي خلال 0:10'],
    [1, 'ينتهي خلال 0:01'],
    [0, 'ينتهي خلال 0:00'],
    [600_000, 'ينتهي خلال 10:00'],
  ])('%p ms reads %p, rounded up to the second', (ms, text) => {
    expect(timeLeftText(ms)).toBe(text);
  });

  it('reads in English', () => {
    appearance.setLang('en');
    expect(timeLeftText(125_000)).toBe('Expires in 2:05');
  });
});
