/*
 * Checks when the app reminds the user to back up, first on the bare decision function and then on
 * the rendered list. The decision rests on the stored `backupCheckedAt` and
 * `addedSinceBackupCheck`: adding accounts raises the count, while "later" and a written file both
 * set it to zero and move the check to now. Only a written file also sets `lastFileBackupAt`. The
 * last group restores an encrypted file from an empty list.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import * as files from '../platform/fakes/files';
import { writeBackup } from '../vault/transfer';

import { BACKUP_FILE_MAX_AGE_MS, backupReminder, type BackupReminder } from './handlers/backupReminder';
import {
  goList,
  goSettings,
  openLink,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
} from '../testkit/flowKit';
import { advance, clock, secureStore, seedAccounts, serveApi, storedPrefs } from '../testkit/testing';

const KEY_A = 'JBSWY3DPEHPK3PXP';
const KEY_B = 'GEZDGNBVGY3TQOJQ';
const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);
const DAY = 24 * 60 * 60 * 1000;
const FIRST = 'أضفت حسابًا. اصنع نسخة احتياطية أو تحقّق منها، حتى لا تضيع رموزك إن ضاع الهاتف.';
const DUE =
  'لا نسخة احتياطية حديثة في ملف، والنسخة على الخدمة متوقفة. احفظ نسخة جديدة حتى لا تضيع رموزك إن ضاع الهاتف.';
const RESTORE = 'استعد من ملف نسخة احتياطية';

// The files fake is reset too, so the count of shared files covers one test's exports alone.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetAll();
  files.reset();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('backupReminder', () => {
  // Either limit is enough for 'due': an age of exactly 30 days (one millisecond less is not) or
  // 10 accounts added (9 are not). A running online backup silences 'due' but not 'first'. A check
  // time of 0 stands for no check yet, so a single new account gives 'first' although 0 is far
  // more than 30 days ago.
  it.each<[string, number, number, number, boolean, BackupReminder | null]>([
    ['an empty vault', 0, 0, 0, false, null],
    ['the first account, online backup on', 1, 0, 1, true, 'first'],
    ['the first account, online backup off', 1, 0, 1, false, 'first'],
    ['a check a day old, online backup off', 3, T0 - DAY, 2, false, null],
    ['a check just under 30 days old', 3, T0 - BACKUP_FILE_MAX_AGE_MS + 1, 0, false, null],
    ['a check 30 days old, online backup off', 3, T0 - BACKUP_FILE_MAX_AGE_MS, 0, false, 'due'],
    ['9 accounts added since, online backup off', 12, T0 - DAY, 9, false, null],
    ['10 accounts added since, online backup off', 12, T0 - DAY, 10, false, 'due'],
    ['old and behind, but the online backup is on', 12, T0 - 90 * DAY, 40, true, null],
  ])('%s', (_label, accountCount, backupCheckedAt, addedSinceBackupCheck, onlineBackupOn, expected) => {
    expect(
      backupReminder({
        accountCount,
        prefs: { backupCheckedAt, addedSinceBackupCheck },
        onlineBackupOn,
        at: T0,
      }),
    ).toBe(expected);
  });
});

describe('the reminder on the list', () => {
  // Finds the fields by placeholder. The second one's happens to equal KEY_A, but the query
  // matches the placeholder, not the typed value.
  async function addByKey(issuer: string, key: string): Promise<void> {
    await openLink('manual');
    fireEvent.changeText(screen.getByPlaceholderText('Google'), issuer);
    fireEvent.changeText(screen.getByPlaceholderText('JBSWY3DPEHPK3PXP'), key);
    await pressText('حفظ');
  }

  it('comes with the first account added, and "later" puts it aside from now', async () => {
    await startOnList({}, { signedIn: false });
    expect(screen.queryByText(FIRST)).toBeNull();
    await addByKey('GitHub', KEY_A);
    expect(screen.getByText(FIRST)).toBeTruthy();
    expect(storedPrefs()).toMatchObject({ addedSinceBackupCheck: 1, backupCheckedAt: 0 });

    // The clock moves a day before the press, so the stored check time can be told from the time
    // the account was added.
    clock.setNow(T0 + DAY);
    await pressText('لاحقًا');
    expect(screen.queryByText(FIRST)).toBeNull();
    expect(screen.queryByText(DUE)).toBeNull();
    // Putting the reminder aside counts as a check but not as a file, hence `lastFileBackupAt`
    // stays 0.
    expect(storedPrefs()).toMatchObject({
      addedSinceBackupCheck: 0,
      backupCheckedAt: T0 + DAY,
      lastFileBackupAt: 0,
    });

    // Thirty days on, without the online copy, it asks again; its button opens the backup screen.
    clock.setNow(T0 + DAY + BACKUP_FILE_MAX_AGE_MS);
    // Setting the clock runs no timers by itself; advancing a second lets them fire at the new
    // time.
    await advance(1000);
    await pressText('اصنع نسخة احتياطية');
    expect(screen.getByTestId('backup-password')).toBeTruthy();
  });

  it.each<[string, boolean, Record<string, unknown>, boolean]>([
    ['signed out', false, {}, true],
    ['signed in with the online backup switched off', true, { onlineBackup: false }, true],
    ['signed in with the online backup on', true, {}, false],
  ])(
    'with an old check and %s, asks again only without the online copy',
    async (_label, signedIn, prefs, asks) => {
      seedAccounts([{ issuer: 'GitHub', account: 'me', secret: KEY_A }]);
      // 31 days is past the limit in all three rows, so only the online copy decides. With no
      // preference given, a signed-in user's online backup counts as on.
      await startOnList({ backupCheckedAt: T0 - 31 * DAY, ...prefs }, { signedIn });
      expect(screen.queryByText(DUE) !== null).toBe(asks);
    },
  );

  it('a written backup file is the last one shown in settings, and the reminder counts from it', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: KEY_A }]);
    // The check is just a day old, so it is the 11 added accounts, over the limit of 10, that make
    // the reminder due.
    await startOnList({ backupCheckedAt: T0 - DAY, addedSinceBackupCheck: 11 }, { signedIn: false });
    expect(screen.getByText(DUE)).toBeTruthy();
    await goSettings();
    expect(screen.getByTestId('last-file-backup')).toHaveTextContent('لم يُكتب ملف نسخة احتياطية بعد');

    await pressText('نسخة احتياطية');
    clock.setNow(T0 + DAY);
    fireEvent.changeText(screen.getByTestId('backup-password'), 'long enough');
    fireEvent.changeText(screen.getByTestId('backup-repeat'), 'long enough');
    await pressText('صدّر نسخة مشفّرة');
    // Lets the work queued by the export finish before its results are read.
    await advance(0);
    expect(files.sharedFiles()).toHaveLength(1);
    expect(storedPrefs()).toMatchObject({
      lastFileBackupAt: T0 + DAY,
      backupCheckedAt: T0 + DAY,
      addedSinceBackupCheck: 0,
    });

    await goSettings();
    // Matches only the year, in Arabic digits, so the test doesn't depend on how the rest of the
    // date is written.
    expect(screen.getByTestId('last-file-backup')).toHaveTextContent(/^آخر نسخة في ملف: .*٢٠٢٦/);
    await goList();
    expect(screen.queryByText(DUE)).toBeNull();
  });

  // GitHub (alice) is already stored, with another key, and is replaced; Bank (me) is new. The
  // count therefore goes from 3 to 4, not to 5.
  it('counts only the accounts an import adds, not the ones it replaces', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList({ backupCheckedAt: T0 - DAY, addedSinceBackupCheck: 3 }, { signedIn: false });
    await goSettings();
    await pressText('نسخة احتياطية');
    files.pickNext(
      'accounts.txt',
      [
        `otpauth://totp/GitHub:alice?secret=${KEY_B}&issuer=GitHub`,
        `otpauth://totp/Bank:me?secret=${KEY_B}&issuer=Bank`,
      ].join('\n'),
    );
    await pressText('اختر ملفًا');
    await pressText('استبدل الكل');
    await pressText('استورد');
    await pressInDialog('استورد');
    expect(storedPrefs()).toMatchObject({ addedSinceBackupCheck: 4 });
  });
});

describe('restoring from a backup file on the list', () => {
  it('is offered on an empty list and opens the file picked, then goes once accounts are there', async () => {
    // These small scrypt settings need about 1 MiB (128 × 1024 × 8 bytes), which keeps deriving
    // the key quick in a test.
    const file = await writeBackup(
      [{ issuer: 'Box', account: 'sam', secret: KEY_A, algorithm: 'SHA1', digits: 6, period: 30 }],
      'correct horse',
      { kdf: { N: 1024, r: 8, p: 1 } },
    );
    await startOnList({}, { signedIn: false });
    files.pickNext('authenticator-backup.json', file);
    await pressText(RESTORE);
    fireEvent.changeText(screen.getByTestId('import-password'), 'correct horse');
    await pressText('افتح الملف');
    // The opened file is previewed first; accounts are stored only after the import is pressed and
    // confirmed.
    expect(within(screen.getByTestId('import-added')).getByText('Box (sam)')).toBeTruthy();
    await pressText('استورد');
    await pressInDialog('استورد');
    expect(secureStore.peek('vault.index')?.value).toContain('Box');
    expect(screen.queryByText(RESTORE)).toBeNull();
  });
});
