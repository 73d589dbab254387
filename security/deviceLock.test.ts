/*
 * Runs the deviceLock functions against a scriptable fake of the platform's local authentication.
 * A test sets the enrolled level and queues prompt outcomes on the fake, calls the function, then
 * compares its answer and the prompts the fake recorded. The fake and the app language are state
 * shared between tests, so the fake is reset before each test and the language goes back to 'ar'
 * after it.
 */
import * as localAuth from '../platform/fakes/localAuth';
import type { EnrolledLevel } from '../platform/localAuthTypes';
import { appearance, type Lang } from '../ui/appearance';

import { authenticate, biometricAvailable, lockLevel, requireBiometric } from './deviceLock';

beforeEach(() => localAuth.reset());
afterEach(() => appearance.setLang('ar'));

describe('lock level', () => {
  it.each<[EnrolledLevel, string, boolean]>([
    ['biometricStrong', 'biometric', true],
    ['biometricWeak', 'biometric', true],
    ['secret', 'passcode', true],
    ['none', 'none', false],
  ])('maps the enrolled level %s to "%s" (available: %s)', async (enrolled, level, available) => {
    localAuth.setLevel(enrolled);
    await expect(lockLevel()).resolves.toBe(level);
    await expect(biometricAvailable()).resolves.toBe(available);
    // Reading the level must stay silent: only authenticate may raise a prompt.
    expect(localAuth.prompts()).toEqual([]);
  });
});

describe('authentication prompt', () => {
  it('passes a phone without a screen lock at once, showing nothing', async () => {
    localAuth.setLevel('none');
    await expect(authenticate('Unlock the vault')).resolves.toBe('no-lock');
    // True although nothing was proven: requireBiometric refuses only on 'cancelled', and
    // 'no-lock' is a different answer.
    await expect(requireBiometric('Unlock the vault')).resolves.toBe(true);
    expect(localAuth.prompts()).toEqual([]);
  });

  it.each<[Lang, string, string]>([
    ['ar', 'وافق على طلب الدخول', 'إلغاء'],
    ['en', 'Approve the login request', 'Cancel'],
  ])(
    'in %s shows the caller message, the cancel label in that language and the credential fallback',
    async (lang, message, cancelLabel) => {
      appearance.setLang(lang);
      // A phone with only a passcode still gets the prompt, since 'none' is the one level that
      // skips it.
      localAuth.setLevel('secret');
      localAuth.scriptPrompts({ success: true });
      await expect(authenticate(message)).resolves.toBe('ok');
      expect(localAuth.prompts()).toEqual([
        { promptMessage: message, cancelLabel, allowDeviceCredential: true },
      ]);
    },
  );

  it.each([
    ['a cancel by the user', { success: false, error: 'user_cancel' }],
    ['a failed match', { success: false, error: 'authentication_failed' }],
    ['a lock-out', { success: false, error: 'lockout' }],
    ['an unknown reason', { success: false, error: 'something_new' }],
    ['no reason at all', { success: false }],
  ])('answers "cancelled" for %s', async (_label, outcome) => {
    // Queued twice because authenticate and requireBiometric each run a prompt of their own. No
    // level is set, so the case relies on the fake's level after reset not being 'none'.
    localAuth.scriptPrompts(outcome, outcome);
    await expect(authenticate('m')).resolves.toBe('cancelled');
    await expect(requireBiometric('m')).resolves.toBe(false);
  });

  it('lets requireBiometric through on success', async () => {
    localAuth.setLevel('biometricWeak');
    localAuth.scriptPrompts({ success: true });
    await expect(requireBiometric('افتح الخزنة')).resolves.toBe(true);
    expect(localAuth.prompts()).toHaveLength(1);
  });
});

describe('platform errors', () => {
  // Comparing with toBe demands the very same error object, so wrapping it or turning it into
  // 'cancelled' would fail.
  it.each([
    ['reading the level', (error: Error) => localAuth.setLevel(error)],
    ['running the prompt', (error: Error) => localAuth.scriptPrompts(error, error)],
  ])('passes an error while %s on unchanged', async (_label, arrange) => {
    const error = new Error('platform failure');
    arrange(error);
    await expect(authenticate('m')).rejects.toBe(error);
    await expect(requireBiometric('m')).rejects.toBe(error);
  });

  it('passes a level error on from lockLevel and biometricAvailable', async () => {
    const error = new Error('level unavailable');
    localAuth.setLevel(error);
    await expect(lockLevel()).rejects.toBe(error);
    await expect(biometricAvailable()).rejects.toBe(error);
  });
});
