/*
 * Checks how preferences are read from and written to the device store, using an in-memory fake in
 * its place. A test seeds raw text under PREFS_KEY or leaves the store empty, calls readPrefs, and
 * compares the whole record with the defaults. The two directions treat failure differently: an
 * unreadable record turns into defaults, while a failed write reaches the caller. The fake is
 * shared by all the tests, so it is reset before each one.
 */
import * as secureStore from '../platform/fakes/secureStore';

import { PREFS_KEY, readPrefs, writePrefs } from './prefs';

/**
 * Written out here instead of imported from prefs.ts, so a default changed there fails these tests
 * rather than moving the expectation along with it.
 */
const DEFAULTS = {
  onboarded: false,
  lang: 'ar',
  mode: 'system',
  showCodeOutside: true,
  lockOnOpen: true,
  biometricPerApproval: false,
  openWithoutSignIn: false,
  onlineBackup: true,
  lastFileBackupAt: 0,
  backupCheckedAt: 0,
  addedSinceBackupCheck: 0,
};

beforeEach(() => secureStore.reset());

describe('readPrefs', () => {
  // Expected values are whole records, so a row also proves that fields it does not mention stay
  // at their defaults. In the wrong-type row only lockOnOpen passes its check; -5 and 1.5 fail
  // because counts must be whole and not negative.
  it.each<[string, string | null, Record<string, unknown>]>([
    ['nothing stored', null, DEFAULTS],
    ['only onboarded', '{"onboarded":true}', { ...DEFAULTS, onboarded: true }],
    [
      'every field',
      '{"onboarded":true,"lang":"en","mode":"light","showCodeOutside":false,"lockOnOpen":false,"biometricPerApproval":true,"openWithoutSignIn":true,"onlineBackup":false,"lastFileBackupAt":1767225600000,"backupCheckedAt":1767225600000,"addedSinceBackupCheck":2}',
      {
        onboarded: true,
        lang: 'en',
        mode: 'light',
        showCodeOutside: false,
        lockOnOpen: false,
        biometricPerApproval: true,
        openWithoutSignIn: true,
        onlineBackup: false,
        lastFileBackupAt: 1767225600000,
        backupCheckedAt: 1767225600000,
        addedSinceBackupCheck: 2,
      },
    ],
    [
      'a record from before the online backup and the vault without sign-in',
      '{"onboarded":true,"lang":"en","mode":"dark","showCodeOutside":true,"lockOnOpen":false,"biometricPerApproval":false}',
      { ...DEFAULTS, onboarded: true, lang: 'en', mode: 'dark', lockOnOpen: false },
    ],
    [
      'known fields of the wrong type, each kept at its default',
      '{"onboarded":"yes","lang":"fr","mode":1,"lockOnOpen":false,"onlineBackup":"false","openWithoutSignIn":null,"lastFileBackupAt":-5,"backupCheckedAt":1.5,"addedSinceBackupCheck":"3"}',
      { ...DEFAULTS, lockOnOpen: false },
    ],
    [
      'the backup reminder counts',
      '{"lastFileBackupAt":1767225600000,"backupCheckedAt":1767312000000,"addedSinceBackupCheck":4}',
      {
        ...DEFAULTS,
        lastFileBackupAt: 1767225600000,
        backupCheckedAt: 1767312000000,
        addedSinceBackupCheck: 4,
      },
    ],
    [
      'a field of a later version',
      '{"lang":"en","pinned":["a",1]}',
      { ...DEFAULTS, lang: 'en', pinned: ['a', 1] },
    ],
    ['text that is not JSON', '{"onboarded":tru', DEFAULTS],
    ['an empty text', '', DEFAULTS],
    ['a JSON list', '[{"onboarded":true}]', DEFAULTS],
    ['JSON null', 'null', DEFAULTS],
    ['a JSON number', '7', DEFAULTS],
  ])('%s', async (_label, stored, expected) => {
    // Null means no record at all, so nothing is seeded; the empty text is seeded and takes
    // another path, where JSON.parse throws.
    if (stored !== null) secureStore.seed(PREFS_KEY, stored);
    await expect(readPrefs()).resolves.toEqual(expected);
  });

  it('gives the defaults when the store cannot be read', async () => {
    // A good record is in place first, so the defaults can only come from the failed read: had it
    // succeeded, onboarded would be true.
    secureStore.seed(PREFS_KEY, '{"onboarded":true}');
    secureStore.failNext('get', PREFS_KEY);
    await expect(readPrefs()).resolves.toEqual(DEFAULTS);
  });

  it('hands out a fresh record each time', async () => {
    const first = await readPrefs();
    // The shared defaults are frozen; this assignment works, and does not leak into the next read,
    // because each call returns its own copy.
    first.lang = 'en';
    await expect(readPrefs()).resolves.toMatchObject({ lang: 'ar' });
  });
});

describe('writePrefs', () => {
  it('stores the whole record, unknown fields included, with the default accessibility', async () => {
    secureStore.seed(PREFS_KEY, '{"onboarded":true,"future":{"x":1}}');
    // Reading before writing is what carries `future` along: a field with no check is copied into
    // the record, and the spread below keeps it.
    const prefs = await readPrefs();
    await writePrefs({ ...prefs, mode: 'dark' });
    const [write] = secureStore.writes();
    expect(write?.key).toBe(PREFS_KEY);
    expect(write?.accessibility).toBeUndefined();
    expect(JSON.parse(write?.value ?? '')).toEqual({
      ...DEFAULTS,
      onboarded: true,
      mode: 'dark',
      future: { x: 1 },
    });
  });

  it('passes a store failure to the caller', async () => {
    const prefs = await readPrefs();
    // Unlike readPrefs, writePrefs catches nothing, so the store's own error must come out
    // unchanged.
    secureStore.failNext('set', PREFS_KEY, new Error('disk full'));
    await expect(writePrefs(prefs)).rejects.toThrow('disk full');
  });
});
