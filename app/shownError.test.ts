/*
 * Checks the text a failure ends up as on screen, both for messages the app words itself and for
 * ones it only passes on. The first table reads one error object twice, in Arabic and then after a
 * switch to English, so the text has to be looked up when it is shown and not when the error is
 * made. The second table holds messages that English must leave untouched. The language is shared
 * module state, which ties the cases together unless it is put back.
 */
import { NO_CATALOG, SECRET_MISSING } from '../protocol/catalog';
import { NO_LOGIN_REQUEST } from '../protocol/challenges';
import {
  ApiError,
  ERROR_MESSAGES,
  NO_BELIEVABLE_TIME,
  NO_SERVER_TIME,
  RequestTimeoutError,
  ServiceUnreachableError,
} from '../protocol/client';
import { NO_KEY_LOG_HEAD } from '../protocol/keyLog';
import { ApprovalRefused, REFUSAL } from '../protocol/relayRequest';
import { appearance } from '../ui/appearance';

import { shownError } from './shownError';

// A case that ends in English would otherwise hand that language to the next one, whose first
// reading expects Arabic.
afterEach(() => appearance.hydrate('system', 'ar'));

describe('what a failure shows', () => {
  it.each<[string, unknown, string]>([
    ['a silent service', new RequestTimeoutError(), 'The server did not answer in time — try again.'],
    [
      'an unreachable service',
      new ServiceUnreachableError(new TypeError('Network request failed')),
      'Could not reach the service — check your connection and try again.',
    ],
    [
      'a key log gone back',
      new Error(ERROR_MESSAGES.E_KEYLOG_ROLLBACK),
      'The server’s key log went back since last time — do not go on with the pairing.',
    ],
    [
      'a forked key log',
      new Error(ERROR_MESSAGES.E_KEYLOG_FORK),
      'The server’s key log forked from the one this device signed — do not go on with the pairing.',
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
    // Read before setLang, so this is the Arabic the appearance starts with or was put back to.
    const arabic = shownError(error);
    // One letter from the Arabic block is enough here; the exact wording is pinned for English
    // alone.
    expect(arabic).toMatch(/[\u0600-\u06ff]/);
    appearance.setLang('en');
    expect(shownError(error)).toBe(english);
  });

  // The bare string has no message property, so it takes the String() branch of errorText before
  // the table lookup.
  it.each<[string, unknown, string]>([
    [
      'a service code with a fixed text',
      new ApiError('E_RATE_LIMITED', 429, 'x'),
      ERROR_MESSAGES.E_RATE_LIMITED!,
    ],
    [
      'a sentence the service wrote',
      new ApiError('E_EMAIL_TAKEN', 409, 'an account exists'),
      'an account exists',
    ],
    ['a value that is not an error', 'plain text', 'plain text'],
  ])('in English, %s stays as it is', (_case, error, shown) => {
    appearance.setLang('en');
    expect(shownError(error)).toBe(shown);
  });
});
