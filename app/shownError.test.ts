/*
 * Checks that a failure is shown in the phone's own words, in Arabic as raised and in English
 * after a switch. Errors carry Arabic source text, and `shownError` looks it up for the current
 * language at the moment of the call, so one error object can be rendered twice with different
 * results. The language is shared state in `appearance`: a case reads the Arabic first, then calls
 * `setLang('en')`.
 */
import { NO_CATALOG, SECRET_MISSING } from '../protocol/catalog';
import { NO_LOGIN_REQUEST } from '../protocol/challenges';
import {
  ApiError,
  ERROR_MESSAGES,
  UNKNOWN_REFUSAL,
  NO_BELIEVABLE_TIME,
  NO_SERVER_TIME,
  RequestTimeoutError,
  ServiceUnreachableError,
} from '../protocol/client';
import { NO_KEY_LOG_HEAD } from '../protocol/keyLog';
import { ApprovalRefused, REFUSAL } from '../protocol/relayRequest';
import { HOSTILE_DETAIL, serviceErrorCodes } from '../testkit/serviceCodes';
import { appearance } from '../ui/appearance';
import { ENGLISH_TEXTS } from '../ui/i18n';

import { shownError } from './shownError';

// Cases switch to English and leave it so; without this reset the next one would read its Arabic
// half in English.
afterEach(() => appearance.hydrate('system', 'ar'));

describe('what a failure shows', () => {
  // The last row expects U+2068 and U+2069 around each filled value, since an `ApprovalRefused` is
  // filled by `fillIsolated`; these marks keep a left-to-right origin or name from reordering the
  // right-to-left text around it.
  it.each<[string, unknown, string]>([
    ['a silent service', new RequestTimeoutError(), 'The service did not answer in time — try again.'],
    [
      'an unreachable service',
      new ServiceUnreachableError(new TypeError('Network request failed')),
      'Could not reach the service — check your connection and try again.',
    ],
    [
      'a key log gone back',
      new Error(ERROR_MESSAGES.E_KEYLOG_ROLLBACK),
      'The service’s key log is older than it was last time — do not go on with the pairing.',
    ],
    [
      'a forked key log',
      new Error(ERROR_MESSAGES.E_KEYLOG_FORK),
      'The service’s key log forked from the one this device signed — do not go on with the pairing.',
    ],
    ['no login request', new Error(NO_LOGIN_REQUEST), 'The service sent no login request.'],
    ['no key-log head', new Error(NO_KEY_LOG_HEAD), 'The service sent no key-log head.'],
    ['no catalog', new Error(NO_CATALOG), 'The service sent no platform catalog.'],
    ['a missing secret', new Error(SECRET_MISSING), 'This account’s secret is missing from the vault.'],
    ['no time', new Error(NO_SERVER_TIME), 'The service did not report its time.'],
    ['an unbelievable time', new Error(NO_BELIEVABLE_TIME), 'The service did not report a believable time.'],
    [
      'a refusal of the phone’s own',
      new ApprovalRefused(REFUSAL.FOREIGN_ORIGIN, { origin: 'https://x.test', platform: 'GitHub' }),
      'Refused: the page \u2068https://x.test\u2069 is not one of \u2068GitHub\u2069’s sites',
    ],
  ])('in English, %s reads in English; in Arabic as raised', (_case, error, english) => {
    const arabic = shownError(error);
    // One character of the Arabic block is enough to match, so texts that mix in Latin words pass
    // too.
    expect(arabic).toMatch(/[\u0600-\u06ff]/);
    appearance.setLang('en');
    expect(shownError(error)).toBe(english);
  });

  // A thrown string goes through `String(error)` and then `t`, which must hand back a text it has
  // no translation for.
  it.each<[string, unknown, string]>([['a value that is not an error', 'plain text', 'plain text']])(
    'in English, %s stays as it is',
    (_case, error, shown) => {
      appearance.setLang('en');
      expect(shownError(error)).toBe(shown);
    },
  );
});

describe("the phone's own text for every code the service sends", () => {
  const ARABIC = /[\u0600-\u06ff]/;

  it.each(serviceErrorCodes())('%s, in Arabic and in English, never the service’s sentence', (code) => {
    // The counts are given for every code, so that a template with placeholders has values to
    // fill.
    const error = new ApiError(code, 400, HOSTILE_DETAIL, { used: 2, limit: 3 });
    expect(ERROR_MESSAGES[code]).toBeDefined();
    expect(error.template).not.toBe(UNKNOWN_REFUSAL);
    const arabic = shownError(error);
    expect(arabic).toMatch(ARABIC);
    appearance.setLang('en');
    const english = shownError(error);
    // The English table is keyed by the Arabic source text, so rewording a message without its key
    // fails here.
    expect(ENGLISH_TEXTS[ERROR_MESSAGES[code]!]).toBeDefined();
    expect(english).not.toMatch(ARABIC);
    for (const shown of [arabic, english]) {
      expect(shown).not.toContain('evil.example');
      expect(shown).not.toMatch(/https?:/);
    }
  });

  it('shows an unknown code as a refusal of its own in both languages, not the service’s words', () => {
    const error = new ApiError('E_SOMETHING_NEW', 400, HOSTILE_DETAIL);
    // In Arabic the source text is shown unchanged, so the constant serves as both lookup key and
    // expected text.
    expect(shownError(error)).toBe(UNKNOWN_REFUSAL);
    appearance.setLang('en');
    expect(shownError(error)).toBe('The service refused the request.');
  });

  it('fills the counts of a translated text', () => {
    appearance.setLang('en');
    // `used: 2` and `limit: 3` become "2 of 3" with no isolation marks, because an `ApiError` is
    // filled by `fillTemplate`.
    expect(shownError(new ApiError('E_QUOTA_EXCEEDED', 403, HOSTILE_DETAIL, { used: 2, limit: 3 }))).toBe(
      'You reached your plan’s limit (2 of 3). Remove an old one or upgrade the plan.',
    );
  });
});
