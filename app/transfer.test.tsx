/*
 * Drives the rendered app through what moves accounts in and out of the vault: importing files,
 * pasted text and scanned codes, restoring and exporting backups, and also searching and renaming.
 * Each test seeds the fake secure store, opens the list, presses its way to a screen, and then
 * checks both what is shown and what the store holds. The clock is fake and starts at `T0`, so
 * expected codes can be computed independently with `referenceTotp`. Exports are checked by
 * reading them back with the app's own `readImport`.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import * as files from '../platform/fakes/files';
import { accountId } from '../vault/accountId';
import { migrationLink } from '../testkit/migrationLink';
import { QrCode } from '../ui/QrCode';
import { readImport, writeBackup } from '../vault/transfer';

import {
  camera,
  card,
  codeOf,
  confirmImport,
  dialog,
  goSettings,
  openLink,
  pasteText,
  press,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
  toastText,
} from '../testkit/flowKit';
import { enterPasscode, padInput, seedPasscode } from '../testkit/passcodeKit';
import {
  advance,
  grouped,
  localAuth,
  referenceTotp,
  secureStore,
  seedAccounts,
  serveApi,
} from '../testkit/testing';

const KEY_A = 'JBSWY3DPEHPK3PXP';
const KEY_B = 'GEZDGNBVGY3TQOJQ';
const KEY_C = 'MFRGGZDFMZTWQ2LK';
// 10 s into a window, so a test has 20 s before the codes turn.
const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);

/**
 * Puts the names in as they are, without escaping, so the tests have to pass names that are valid
 * in a link. `kind` is there to build a link the app does not take.
 */
const link = (issuer: string, account: string, key: string, kind = 'totp') =>
  `otpauth://${kind}/${issuer}:${account}?secret=${key}&issuer=${issuer}`;

/**
 * Reads the store directly rather than through the app, so it shows what was really written;
 * `undefined` means that no secret is kept under that id.
 */
function secretOf(issuer: string, account: string): string | undefined {
  return secureStore.peek(`vault.secret.${accountId(issuer, account)}`)?.value;
}

/**
 * The ids in the order of the stored index, which the tests on renaming rely on. A missing index
 * reads as an empty list.
 */
function listedIds(): string[] {
  return (JSON.parse(secureStore.peek('vault.index')?.value ?? '[]') as { id: string }[]).map((a) => a.id);
}

async function openBackup(): Promise<void> {
  await goSettings();
  await pressText('نسخة احتياطية');
}

/** Picks the file on the backup screen's import button. */
async function importFile(name: string, content: string): Promise<void> {
  // The file has to be lined up before the press, because the press is what opens the picker.
  files.pickNext(name, content);
  await pressText('اختر ملفًا');
}

// A backup sealed by the app's own writer at a low cost, so each try is quick.
async function cheapBackup(
  password: string,
  accounts: { issuer: string; account: string; secret: string }[],
) {
  const entries = accounts.map((a) => ({ ...a, algorithm: 'SHA1', digits: 6, period: 30 }));
  return writeBackup(entries, password, { kdf: { N: 1024, r: 8, p: 1 } });
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetAll();
  files.reset();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('importing a file', () => {
  // One link for each outcome when GitHub (alice) is already in the vault under another key: the
  // first clashes, the second is new, and the third is counter-based and left out.
  const FILE = [
    link('GitHub', 'alice', KEY_B),
    link('Bank', 'me', KEY_C),
    link('Counter', 'x', KEY_A, 'hotp'),
  ].join('\n');

  it('shows what is added, what clashes and what is left out, and writes nothing before the question', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList();
    await openBackup();
    await importFile('accounts.txt', FILE);

    expect(within(screen.getByTestId('import-added')).getByText('Bank (me)')).toBeTruthy();
    expect(within(screen.getByTestId('import-conflicts')).getByText('GitHub (alice)')).toBeTruthy();
    const skipped = within(screen.getByTestId('import-skipped'));
    expect(skipped.getByText('Counter (x)')).toBeTruthy();
    expect(skipped.getByText('رمز مبني على العدّاد (HOTP) — التطبيق يحفظ الرموز الزمنية فقط')).toBeTruthy();
    // Only keys of the vault are looked at, since opening screens may write other things. The
    // preview alone must leave accounts and index untouched.
    expect(secureStore.writes().filter((w) => w.key.startsWith('vault.'))).toEqual([]);

    // The import button only raises the question; turning it down must still leave the vault
    // unwritten.
    await pressText('استورد');
    await pressInDialog('إلغاء');
    expect(secureStore.writes().filter((w) => w.key.startsWith('vault.'))).toEqual([]);
  });

  it.each([
    ['skipping the clash keeps the old key', 'skip', KEY_A],
    ['replacing the clash takes the file’s key', 'replace', KEY_B],
  ] as const)('%s', async (_, choice, kept) => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList();
    await openBackup();
    await importFile('accounts.txt', FILE);
    await press(screen.getByTestId(`conflict-${choice}-${accountId('GitHub', 'alice')}`));
    await confirmImport();

    // Skipping the clash leaves Bank as the one account imported; replacing it adds GitHub and
    // makes 2. The counter-based link counts in neither case.
    expect(toastText()).toBe('تم استيراد الحسابات: ' + (choice === 'replace' ? '2' : '1'));
    // The index is written once for the whole import, not once per account.
    expect(secureStore.writes().filter((w) => w.key === 'vault.index')).toHaveLength(1);
    expect(secretOf('GitHub', 'alice')).toBe(kept);
    expect(secretOf('Bank', 'me')).toBe(KEY_C);
    expect(codeOf('Bank', 'me')).toBe(grouped(referenceTotp(KEY_C, T0)));
  });

  it('takes back every account written when one cannot be stored, and names it', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList();
    await openBackup();
    await importFile('accounts.txt', `${FILE}\n${link('Mail', 'bo', KEY_A)}`);
    // With the clash replaced, the import would overwrite the key of GitHub (alice). Undoing it
    // therefore has to put an old secret back as well as remove new ones.
    await pressText('استبدل الكل');
    // Mail (bo) comes last in the file and its secret is the one write set to fail.
    secureStore.failNext('set', `vault.secret.${accountId('Mail', 'bo')}`);
    await confirmImport();

    // The two escapes are Unicode's directional isolates; they keep a Latin name from disturbing
    // the order of the Arabic sentence around it.
    expect(toastText()).toBe('تعذّر حفظ \u2068Mail (bo)\u2069 — لم يُستورد شيء');
    // Nothing of the failed import remains: the index lists the old account alone, its former key
    // is back, and Bank has no secret left behind.
    expect(listedIds()).toEqual([accountId('GitHub', 'alice')]);
    expect(secretOf('GitHub', 'alice')).toBe(KEY_A);
    expect(secretOf('Bank', 'me')).toBeUndefined();
  });

  it('leaves everything as it was when the picker is closed or the file is not one it reads', async () => {
    await startOnList();
    await openBackup();
    files.cancelNextPick();
    await pressText('اختر ملفًا');
    // Closing the picker is a choice, not an error: the backup screen stays and no toast appears.
    expect(screen.getByText('نسخة مشفّرة')).toBeTruthy();
    expect(toastText()).toBeNull();

    await importFile('notes.txt', 'shopping list');
    expect(toastText()).toBe('لم نتعرّف على صيغة هذا الملف — لم يُستورد شيء');
    expect(screen.queryByTestId('import-added')).toBeNull();
  });
});

describe('an export pasted as text', () => {
  // The first text has leading blanks, an empty line and a trailing newline, all of which must be
  // tolerated. The second is a JSON export with its key slots and parameters set to `null`, its
  // entries readable without a password.
  it.each([
    ['a list of links, one a line', `  ${link('Bank', 'me', KEY_C)}\n\n${link('Shop', 'al', KEY_B)}\n`],
    [
      'a plain export file',
      JSON.stringify({
        version: 1,
        header: { slots: null, params: null },
        db: {
          version: 2,
          entries: [
            {
              type: 'totp',
              name: 'me',
              issuer: 'Bank',
              info: { secret: KEY_C, algo: 'SHA1', digits: 6, period: 30 },
            },
            {
              type: 'totp',
              name: 'al',
              issuer: 'Shop',
              info: { secret: KEY_B, algo: 'SHA1', digits: 6, period: 30 },
            },
          ],
        },
      }),
    ],
  ])('opens the preview for %s instead of refusing it as one link', async (_, text) => {
    await startOnList();
    await pasteText(text);
    const added = within(screen.getByTestId('import-added'));
    expect(added.getByText('Bank (me)')).toBeTruthy();
    expect(added.getByText('Shop (al)')).toBeTruthy();
    await confirmImport();
    expect(secretOf('Shop', 'al')).toBe(KEY_B);
    expect(codeOf('Bank', 'me')).toBe(grouped(referenceTotp(KEY_C, T0)));
  });

  it('keeps the text typed when it is not an export it reads', async () => {
    await startOnList();
    await pasteText('hello\nworld');
    expect(screen.queryByTestId('import-added')).toBeNull();
    // Refused text stays in the field, so the person can correct it without pasting again.
    expect(screen.getByTestId('paste-input').props.value).toBe('hello\nworld');
  });
});

describe('restoring a backup', () => {
  it('asks for the password, says so when it is wrong, and opens with the right one', async () => {
    const file = await cheapBackup('correct horse', [{ issuer: 'Box', account: 'sam', secret: KEY_A }]);
    await startOnList();
    await openBackup();
    await importFile('authenticator-backup.json', file);
    expect(screen.getByText('هذا الملف مشفّر — أدخل كلمة مروره')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('import-password'), 'wrong horse');
    await pressText('افتح الملف');
    expect(screen.getByTestId('import-refusal').props.children).toBe(
      'كلمة المرور غير صحيحة أو الملف تالف — لم يُستورد شيء',
    );
    // The refused password is emptied, but the file stays loaded: the next try types a password
    // without picking the file again.
    expect(screen.getByTestId('import-password').props.value).toBe('');

    fireEvent.changeText(screen.getByTestId('import-password'), 'correct horse');
    await pressText('افتح الملف');
    expect(within(screen.getByTestId('import-added')).getByText('Box (sam)')).toBeTruthy();
    await confirmImport();
    expect(codeOf('Box', 'sam')).toBe(grouped(referenceTotp(KEY_A, T0)));
  });
});

describe('exporting a backup', () => {
  it('writes a dated file that opens with the password typed twice', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'alice', secret: KEY_A },
      // Stored as a link gave it: lower case with blanks; the backup carries clean base32.
      { issuer: 'Bank', account: '', secret: 'gezd gnbv gy3t qojq' },
    ]);
    await startOnList();
    await openBackup();
    fireEvent.changeText(screen.getByTestId('backup-password'), 'long enough');
    fireEvent.changeText(screen.getByTestId('backup-repeat'), 'long enough');
    await pressText('صدّر نسخة مشفّرة');
    // Lets the work that the press started come to its end without moving the clock.
    await advance(0);

    // Taking the rest as `more` shows that exactly one file was shared.
    const [shared, ...more] = files.sharedFiles();
    expect(more).toEqual([]);
    expect(shared?.name).toBe('authenticator-backup-2026-01-01.json');
    expect(shared?.text).not.toContain(KEY_A);
    const { entries } = await readImport(shared!.text, 'long enough');
    // The second account was stored in lower case with blanks and comes back equal to `KEY_B`, so
    // the export tidied the key on the way out.
    expect(entries.map((e) => [e.issuer, e.account, e.secret])).toEqual([
      ['GitHub', 'alice', KEY_A],
      ['Bank', '', KEY_B],
    ]);
    expect(toastText()).toBe('تم حفظ النسخة الاحتياطية');
    expect(screen.getByTestId('backup-password').props.value).toBe('');
  });

  // The first pair differs only in the case of its last letter, so the comparison has to be exact.
  // The second is typed the same way twice, which leaves its 5 characters as the only reason to
  // refuse.
  it.each([
    ['two passwords that differ', 'long enough', 'long enougH', 'كلمتا المرور غير متطابقتين'],
    ['a password under 8 characters', 'short', 'short', 'كلمة المرور ٨ أحرف على الأقل'],
  ])('refuses %s and shares nothing', async (_, password, repeat, message) => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList();
    await openBackup();
    fireEvent.changeText(screen.getByTestId('backup-password'), password);
    fireEvent.changeText(screen.getByTestId('backup-repeat'), repeat);
    await pressText('صدّر نسخة مشفّرة');
    expect(toastText()).toBe(message);
    expect(files.sharedFiles()).toEqual([]);
  });
});

describe('exporting in the clear', () => {
  // Runs after the file's own `beforeEach`, so the resets there do not undo it. Without a device
  // lock the app has to fall back on its passcode.
  beforeEach(() => {
    localAuth.setLevel('none');
    seedPasscode('4826');
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
  });

  // Stops right after the warning has been accepted; what follows depends on whether the device or
  // the app's passcode is asked.
  async function askForLinks(): Promise<void> {
    await openBackup();
    await pressText('روابط otpauth في ملف');
    expect(within(dialog()!).getByText('تصدير دون تشفير')).toBeTruthy();
    await pressInDialog('تابع');
  }

  it('shares nothing when the passcode is not given', async () => {
    await startOnList();
    await askForLinks();
    expect(padInput()).not.toBeNull();
    await pressText('إلغاء');
    expect(files.sharedFiles()).toEqual([]);
  });

  it('shares the links after the warning and the passcode, and they read back', async () => {
    await startOnList();
    await askForLinks();
    // Accepting the warning is not enough: no file may leave before the passcode has been entered.
    expect(files.sharedFiles()).toEqual([]);
    await enterPasscode('4826');
    const [shared] = files.sharedFiles();
    expect(shared?.name).toBe('authenticator-accounts-2026-01-01.txt');
    const { entries } = await readImport(shared!.text);
    expect(entries.map((e) => [e.issuer, e.account, e.secret])).toEqual([['GitHub', 'alice', KEY_A]]);
  });

  it('shows the export codes one after another, and together they read back as the vault', async () => {
    // Nine accounts are too many for one export code here, so the export is split into two and the
    // steps between them get tested.
    const many = Array.from({ length: 9 }, (_, i) => ({
      issuer: 'Site',
      account: `u${String(i)}`,
      secret: KEY_A,
    }));
    seedAccounts(many);
    await startOnList();
    await openBackup();
    await pressText('رموز QR لتطبيق Google Authenticator');
    await pressInDialog('تابع');
    expect(screen.queryByTestId('export-codes')).toBeNull();
    await enterPasscode('4826');

    const shown: string[] = [];
    // Collects the text of each code in turn, checking its place in the count first: 1 of 2, then
    // 2 of 2.
    for (const place of ['\u20681\u2069 من \u20682\u2069', '\u20682\u2069 من \u20682\u2069']) {
      expect(screen.getByText(`رمز ${place}`)).toBeTruthy();
      shown.push(String(screen.UNSAFE_getByType(QrCode).props.text));
      await pressText('التالي');
    }
    // Joined one to a line, the two codes must be read as a single export holding all nine
    // accounts in their order.
    const { entries } = await readImport(shown.join('\n'));
    expect(entries.map((e) => [e.issuer, e.account, e.secret])).toEqual(
      many.map((a) => ['Site', a.account, KEY_A]),
    );

    await pressText('تم');
    expect(screen.queryByTestId('export-codes')).toBeNull();
  });

  it('asks the device, not the passcode, where the device has a lock', async () => {
    // Overrides the level set for this group while the passcode stays set, so both ways of asking
    // are available and the device must win.
    localAuth.setLevel('biometricStrong');
    localAuth.scriptPrompts({ success: false, error: 'user_cancel' });
    await startOnList();
    await askForLinks();
    // Exactly one device prompt appeared. Cancelling it must neither open the passcode pad nor
    // share anything.
    expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual(['صدّر الحسابات دون تشفير']);
    expect(padInput()).toBeNull();
    expect(files.sharedFiles()).toEqual([]);
  });
});

describe('an export spread over several QR codes', () => {
  // Both parts carry the same batch id and a size of 2, which marks them as one export; `index`
  // counts from 0.
  const part = (index: number, name: string, secretHex: string) =>
    migrationLink([{ name, secretHex }], { index, size: 2, batchId: 99 });

  it('counts the codes pasted so far and previews the whole export once the last arrives', async () => {
    await startOnList();
    // The second part is pasted first. The progress still reads 1 of 2, because it counts the
    // parts received and not their position.
    await pasteText(part(1, 'Mail:bo', '48656c6c6f21deadbeef'));
    expect(screen.getByTestId('migration-progress')).toHaveTextContent(
      '\u20681\u2069 من \u20682\u2069 — امسح الرمز التالي من التصدير',
    );
    expect(screen.queryByTestId('import-added')).toBeNull();

    // The paste screen is already open and holds the first part, so the next text goes straight
    // into its field.
    fireEvent.changeText(
      screen.getByTestId('paste-input'),
      part(0, 'Shop:al', '3132333435363738393031323334353637383930'),
    );
    await pressText('تنفيذ');
    const added = within(screen.getByTestId('import-added'));
    expect(added.getByText('Shop (al)')).toBeTruthy();
    expect(added.getByText('Mail (bo)')).toBeTruthy();
    await confirmImport();
    // The link carried the key as raw bytes; it is stored as base32 text, equal to `KEY_A`.
    expect(secretOf('Mail', 'bo')).toBe(KEY_A);
  });
});

describe('an export scanned by the camera', () => {
  const part = (index: number, name: string) =>
    migrationLink([{ name, secretHex: '48656c6c6f21deadbeef' }], { index, size: 2, batchId: 7 });

  async function seeCode(text: string): Promise<void> {
    // The scan and the promises it sets off are settled inside `act`, so the screen is up to date
    // when the checks run.
    await act(async () => {
      camera.scan(text);
      await jest.advanceTimersByTimeAsync(0);
    });
  }

  it('stays on the camera while parts are missing, counts a part seen twice once, and leaves once whole', async () => {
    camera.setPermission(camera.PERMISSIONS.granted);
    await startOnList();
    await openLink('account');
    await seeCode(part(0, 'Mail:bo'));
    // The camera may report the same code again and again, so a repeated part must leave the count
    // at 1 of 2.
    await seeCode(part(0, 'Mail:bo'));
    expect(screen.getByTestId('migration-progress')).toHaveTextContent(
      '\u20681\u2069 من \u20682\u2069 — امسح الرمز التالي من التصدير',
    );
    expect(camera.mountedScanners()).toBe(1);

    await seeCode(part(1, 'Shop:al'));
    // The last part ends the scan by itself: the scanner is unmounted and the preview takes its
    // place.
    expect(camera.mountedScanners()).toBe(0);
    expect(within(screen.getByTestId('import-added')).getByText('Shop (al)')).toBeTruthy();
  });

  it('ends the scan with the reason when a code of another export shows up', async () => {
    camera.setPermission(camera.PERMISSIONS.granted);
    await startOnList();
    await openLink('account');
    await seeCode(part(0, 'Mail:bo'));
    // The index and size would fit the missing part; only the batch id, 8 against 7, shows that it
    // belongs to another export.
    await seeCode(migrationLink([{ name: 'X:y', secretHex: '00ff' }], { index: 1, size: 2, batchId: 8 }));
    expect(toastText()).toBe('هذا الرمز من تصدير آخر');
    expect(camera.mountedScanners()).toBe(0);
  });
});

describe('searching the list', () => {
  // Three names that are hard to match plus six plain ones make 9 accounts, one more than the
  // number up to which the list has no search field.
  const MANY = [
    { issuer: 'بَنْكُ الـرياض', account: 'سلمى', secret: KEY_A },
    { issuer: 'GitHub', account: 'alice', secret: KEY_A },
    { issuer: 'Café', account: 'bar', secret: KEY_A },
    ...Array.from({ length: 6 }, (_, i) => ({ issuer: `Site${String(i)}`, account: 'me', secret: KEY_A })),
  ];

  // Takes the first text in each card as its issuer, in the order the cards are drawn.
  function shownIssuers(): string[] {
    return screen
      .queryAllByTestId(/^account-/)
      .map((c) => String(within(c).getAllByText(/./)[0]!.props.children));
  }

  it('has no field for 8 accounts or fewer', async () => {
    // Exactly 8 accounts, the largest list without a field; the tests below use all 9 and find it.
    seedAccounts(MANY.slice(0, 8));
    await startOnList();
    expect(screen.queryByTestId('search-accounts')).toBeNull();
  });

  it.each([
    ['Arabic without its harakat and tatweel', 'بنك الرياض', ['بَنْكُ الـرياض']],
    ['Latin in another case', 'GITHUB', ['GitHub']],
    ['a Latin accent left out', 'cafe', ['Café']],
    ['the account name', 'alice', ['GitHub']],
  ])('finds %s', async (_, query, expected) => {
    seedAccounts(MANY);
    await startOnList();
    fireEvent.changeText(screen.getByTestId('search-accounts'), query);
    await advance(0);
    expect(shownIssuers()).toEqual(expected);
    expect(screen.queryByTestId('search-empty')).toBeNull();
  });

  it('says so when nothing matches', async () => {
    seedAccounts(MANY);
    await startOnList();
    fireEvent.changeText(screen.getByTestId('search-accounts'), 'nothing like it');
    await advance(0);
    expect(shownIssuers()).toEqual([]);
    expect(screen.getByText('لا يوجد حساب بهذا الاسم')).toBeTruthy();
  });
});

describe('renaming an account', () => {
  async function rename(from: [string, string], to: [string, string]): Promise<void> {
    // A long press on the card opens the rename form; saving is left to the last step, so a test
    // can press it again after a refusal.
    fireEvent(card(...from), 'longPress');
    await advance(0);
    fireEvent.changeText(screen.getByTestId('rename-issuer'), to[0]);
    fireEvent.changeText(screen.getByTestId('rename-account'), to[1]);
    await pressText('حفظ');
  }

  it('moves the secret to the new id and keeps the card in its place', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'alice', secret: KEY_A },
      { issuer: 'Bank', account: 'me', secret: KEY_B },
    ]);
    await startOnList();
    await rename(['GitHub', 'alice'], ['Work Git', 'alice']);
    expect(toastText()).toBe('تم تغيير الاسم');
    // The id is derived from issuer and account, so a new name means a new id. It takes the old
    // one's place in the index instead of going to the end.
    expect(listedIds()).toEqual([accountId('Work Git', 'alice'), accountId('Bank', 'me')]);
    expect(secretOf('Work Git', 'alice')).toBe(KEY_A);
    expect(secretOf('GitHub', 'alice')).toBeUndefined();
    expect(codeOf('Work Git', 'alice')).toBe(grouped(referenceTotp(KEY_A, T0)));
  });

  it('asks before taking the id of another account, and leaves both when told no', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'alice', secret: KEY_A },
      { issuer: 'Bank', account: 'me', secret: KEY_B },
    ]);
    await startOnList();
    // Differs from Bank (me) only in case, and both spellings lead to the same id, so the rename
    // would take over that account's place.
    await rename(['GitHub', 'alice'], ['bank', 'ME']);
    expect(within(dialog()!).getByText('استبدال الحساب')).toBeTruthy();
    await pressInDialog('إلغاء');
    expect(secretOf('Bank', 'me')).toBe(KEY_B);
    expect(secretOf('GitHub', 'alice')).toBe(KEY_A);

    // Saying no left the form open with its text, so saving again raises the same question.
    await pressText('حفظ');
    await pressInDialog('استبدل');
    // One entry remains under the shared id, and it now holds the renamed account's key; the
    // replaced one is gone.
    expect(listedIds()).toEqual([accountId('Bank', 'me')]);
    expect(secretOf('Bank', 'me')).toBe(KEY_A);
  });

  it('keeps the account and its secret when the store refuses the new secret, and a retry works', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList();
    // Fails the write under the new id, the point at which a rename that removed the old secret
    // too early would lose it.
    secureStore.failNext('set', `vault.secret.${accountId('Work', 'alice')}`);
    await rename(['GitHub', 'alice'], ['Work', 'alice']);
    expect(toastText()).toBe('store set failed');
    expect(listedIds()).toEqual([accountId('GitHub', 'alice')]);
    expect(secretOf('GitHub', 'alice')).toBe(KEY_A);

    // The refusal was set for one write only, and the form still holds the new name, so pressing
    // save again is the whole retry.
    await pressText('حفظ');
    expect(listedIds()).toEqual([accountId('Work', 'alice')]);
    expect(codeOf('Work', 'alice')).toBe(grouped(referenceTotp(KEY_A, T0)));
  });

  it('is offered to keyboards and screen readers by a button on each card', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'alice', secret: KEY_A }]);
    await startOnList();
    await press(screen.getByLabelText('أعِد تسمية الحساب: GitHub (alice)'));
    expect(screen.getByTestId('rename-issuer').props.value).toBe('GitHub');
  });
});
