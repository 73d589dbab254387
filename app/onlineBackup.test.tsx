/*
 * Runs the app on fake timers against a scripted backup service, and checks both the sealed copy
 * that service ends up holding and what the phone takes from it. A test seeds the secure store and
 * the desk first, renders the app, acts through the screen, then moves the clock past the write
 * delay. The evidence is the recorded calls to the backup path, the desk's stored version and
 * blob, and the text on screen. The first group covers background writing, merging, refusals and
 * the settings switch; the second covers getting accounts back after a recovery or on a new phone.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { b64uEncode } from '../common/bytes';
import { documentedBackupKey, openBlob, sealBlob, sodiumReady } from '../testkit/vaultBlob';
import { accountId } from '../vault/accountId';

import {
  addBy,
  card,
  codeOf,
  confirmImport,
  goSettings,
  onList,
  openLink,
  press,
  pressInDialog,
  pressText,
  resetAll,
  signIn,
  startOnList,
  toastText,
  typeAskedGroup,
} from '../testkit/flowKit';
import { backupDesk, recoveryDesk, type BackupDesk } from '../testkit/scriptedService';
import {
  advance,
  callsTo,
  grouped,
  referenceTotp,
  renderApp,
  secureStore,
  seedAccounts,
  seedPrefs,
  serveApi,
  type ServiceRoute,
} from '../testkit/testing';

/**
 * Falls on a full minute, so a 30-second code period starts exactly here. The code expected for T0
 * therefore still holds after the few seconds of fake time a test spends before comparing it.
 */
const T0 = Date.UTC(2027, 0, 2, 10, 0, 0);
const KEY = 'ABCD2345EFGH6789JKMNPQRS';
/**
 * Has the same shape as KEY and differs only in its first four characters, so it is turned down
 * for not opening the blob rather than for how it is written.
 */
const OTHER_KEY = 'ZZZZ2345EFGH6789JKMNPQRS';
const PATH = '/api/v1/vault-backup';
const GITHUB = { issuer: 'GitHub', account: 'alice', secret: 'JBSWY3DPEHPK3PXP' };
const BANK = { issuer: 'Bank', account: 'ali', secret: 'GEZDGNBVGY3TQOJQ' };
/**
 * Spread into blob entries, and also expected back for an account that was seeded without naming
 * them.
 */
const settings = { algorithm: 'SHA1', digits: 6, period: 30 };

let desk: BackupDesk;

/**
 * Counts attempts, not successes: a PUT the service refused as stale is in the list too.
 */
const writes = () => callsTo(PATH).filter((r) => r.method === 'PUT');
/**
 * The version sent is the one this phone last knew the service to hold, with 0 for a copy it has
 * not met. The list therefore shows both how many writes were tried and what each was based on.
 */
const sentVersions = () => writes().map((r) => (JSON.parse(r.body ?? '{}') as { version: number }).version);

/** What the service holds, opened with the documented key of `recoveryKey`. */
function storedContent(recoveryKey = KEY) {
  // A missing blob stops the test here with a clear message. A blob sealed under another key makes
  // openBlob throw, which the recovery test uses to show that the old key has stopped working.
  const { blob } = desk.stored();
  if (blob === null) throw new Error('no blob stored');
  return openBlob(recoveryKey, blob) as {
    accounts: { issuer: string; secret: string; changed_at: number }[];
    removed: { id: string; removed_at: number }[];
  };
}

/**
 * Uses the field names of the sealed form, changed_at and removed_at, where the app's own
 * VaultContent has changedAt and removedAt.
 */
const plainBlob = (accounts: object[], removed: object[] = []) => JSON.stringify({ accounts, removed });

/** This phone's backup key as an earlier sign-up left it. */
function seedBackupKey(recoveryKey = KEY, account = 'org-1'): void {
  // The account must equal the organization of the signed-in session, otherwise the app finds no
  // key and writes nothing. A null previous means no older key is waiting to be retired.
  const current = b64uEncode(documentedBackupKey(recoveryKey));
  const record = { current, previous: null, account };
  secureStore.seed('backup.keys.v1', JSON.stringify(record), 'unlockedThisDevice');
}

const backupStatus = () => String(screen.getByTestId('online-backup-status').props.children);

beforeAll(() => sodiumReady);
beforeEach(() => {
  // Time is faked before the app starts, so the 2,000 ms write delay and the retry pauses pass
  // only as the tests move the clock.
  jest.useFakeTimers({ now: T0 });
  resetAll();
  // A fresh desk holds no copy: a first write based on version 0 is accepted and becomes version
  // 1.
  desk = backupDesk();
  serveApi(desk.route);
});
afterEach(() => jest.useRealTimers());

describe('the sealed copy on the service', () => {
  it('keeps only the key derived from a new recovery key, device-only, and writes the vault under it', async () => {
    const recovery = recoveryDesk();
    // The backup desk is asked first, and a request it has no answer for falls through to the
    // recovery desk. Registering needs both, because it creates the recovery key and then writes
    // the backup.
    const both: ServiceRoute = (request, path) => desk.route(request, path) ?? recovery.route(request, path);
    serveApi(both);
    seedAccounts([GITHUB]);
    seedPrefs({ onboarded: true });
    await renderApp();
    await signIn('register');
    const recoveryKey = recovery.key() as string;
    await typeAskedGroup((group) => group);

    const keys = secureStore.peek('backup.keys.v1');
    expect(keys?.accessibility).toBe('unlockedThisDevice');
    expect(JSON.parse(keys?.value ?? '{}')).toEqual({
      current: b64uEncode(documentedBackupKey(recoveryKey)),
      previous: null,
      account: 'org-1',
    });
    // Searches the values under all keys of the store, not just the backup record, so the recovery
    // key would be found wherever it had been left.
    const everything = secureStore.keys().map((k) => secureStore.peek(k)?.value ?? '');
    expect(everything.join('\n')).not.toContain(recoveryKey);

    await advance(2_000);
    expect(sentVersions()).toEqual([0]);
    // The account was seeded straight into the vault and has no entry in the change record, so
    // localContent gives it the time 0.
    expect(storedContent(recoveryKey)).toEqual({
      accounts: [{ ...GITHUB, ...settings, changed_at: 0 }],
      removed: [],
    });
  });

  it('writes a burst of changes once after the pause, and again with growing pauses while offline', async () => {
    seedBackupKey();
    await startOnList();
    await addBy('setup key', GITHUB.issuer, GITHUB.account, GITHUB.secret);
    await addBy('setup key', BANK.issuer, BANK.account, BANK.secret);
    // One millisecond short of the delay. The second account restarted the timer set by the first,
    // so the wait is counted from the last change and nothing has been sent yet.
    await advance(1_999);
    expect(writes()).toHaveLength(0);

    // The next two calls fail. The first failure picks the 5,000 ms pause and the second the
    // 15,000 ms one, so the checks sit one millisecond before and exactly on each retry, and the
    // third attempt gets through.
    desk.offline(2);
    await advance(1);
    expect(callsTo(PATH)).toHaveLength(1);
    await advance(4_999);
    expect(callsTo(PATH)).toHaveLength(1);
    await advance(1);
    expect(callsTo(PATH)).toHaveLength(2);
    await advance(14_999);
    expect(callsTo(PATH)).toHaveLength(2);
    await advance(1);
    // Version 1 after three attempts: the two failed ones stored nothing, and both accounts went
    // out in a single write.
    expect(desk.stored().version).toBe(1);
    expect(storedContent().accounts.map((a) => a.issuer)).toEqual(['GitHub', 'Bank']);
    // Each noted when it was added, on the phone's clock.
    expect(storedContent().accounts.every((a) => a.changed_at >= T0 && a.changed_at < Date.now())).toBe(true);

    await goSettings();
    expect(backupStatus()).toMatch(/^آخر نسخة على الخدمة: /);
  });

  it('meets another phone’s newer copy: reads it, takes its later changes here, and writes the merge', async () => {
    seedBackupKey();
    seedAccounts([GITHUB]);
    // The other phone's write makes the stored version 1 while this phone still assumes 0. GitHub
    // has no noted change here, so its time is 0 and the removal at T0 - 1,000 is later and wins.
    desk.writeAsOther(
      sealBlob(
        KEY,
        plainBlob(
          [{ ...BANK, ...settings, changed_at: T0 - 5_000 }],
          [{ id: accountId(GITHUB.issuer, GITHUB.account), removed_at: T0 - 1_000 }],
        ),
      ),
    );
    await startOnList();
    await addBy('setup key', 'Mail', 'me', 'KRSXG5CTMVRXEZLU');
    await advance(2_000);

    // The write based on 0 is refused, the read brings back version 1 with the other copy, and the
    // merged write based on 1 is accepted as version 2.
    expect(sentVersions()).toEqual([0, 1]);
    expect(desk.stored().version).toBe(2);
    const merged = storedContent();
    expect(merged.accounts.map((a) => a.issuer).sort()).toEqual(['Bank', 'Mail']);
    expect(merged.removed).toEqual([
      { id: accountId(GITHUB.issuer, GITHUB.account), removed_at: T0 - 1_000 },
    ]);
    // The merge must reach this phone's vault as well as the service: GitHub's card is gone, and
    // Bank shows a code from a secret that was only in the blob.
    expect(screen.queryByTestId(`account-${accountId(GITHUB.issuer, GITHUB.account)}`)).toBeNull();
    expect(codeOf(BANK.issuer, BANK.account)).toBe(grouped(referenceTotp(BANK.secret, T0)));
  });

  it('writes a deletion as a removal, and an undo inside the window as the account again', async () => {
    seedBackupKey();
    seedAccounts([GITHUB, BANK]);
    await startOnList();
    await press(screen.getByLabelText('احذف الحساب: Bank (ali)'));
    await pressInDialog('احذف');
    await advance(2_000);
    const bankId = accountId(BANK.issuer, BANK.account);
    expect(storedContent().accounts.map((a) => a.issuer)).toEqual(['GitHub']);
    expect(storedContent().removed.map((r) => r.id)).toEqual([bankId]);

    await press(screen.getByLabelText('احذف الحساب: GitHub (alice)'));
    await pressInDialog('احذف');
    await press(screen.getByText('تراجع'));
    await advance(2_000);
    // An id the vault holds again is filtered out of the removals, so after the undo GitHub is
    // listed once, as an account, while Bank's earlier removal stays.
    expect(storedContent().accounts.map((a) => a.issuer)).toEqual(['GitHub']);
    expect(storedContent().removed.map((r) => r.id)).toEqual([bankId]);
    expect(card(GITHUB.issuer, GITHUB.account)).toBeTruthy();
  });

  it('never replaces a copy this phone cannot open, and says so in settings', async () => {
    seedBackupKey();
    const foreign = sealBlob(OTHER_KEY, plainBlob([{ ...BANK, ...settings, changed_at: 1 }]));
    desk.writeAsOther(foreign);
    await startOnList();
    await addBy('setup key', GITHUB.issuer, GITHUB.account, GITHUB.secret);
    await advance(2_000);
    // As long as the longest retry pause. A copy that does not open is not a retryable failure, so
    // the single refused PUT is not followed by another.
    await advance(300_000);

    expect(writes()).toHaveLength(1);
    expect(desk.stored().blob).toEqual(foreign);
    expect(screen.queryByTestId(`account-${accountId(BANK.issuer, BANK.account)}`)).toBeNull();
    await goSettings();
    expect(backupStatus()).toBe(
      'النسخة على الخدمة مشفّرة بمفتاح غير الذي على هذا الهاتف، فلم تُستبدل. أوقف النسخ على الخدمة ثم شغّله لتبدأ نسخة جديدة.',
    );
  });

  it('never seals under a key kept for another account signed in here before', async () => {
    seedBackupKey(OTHER_KEY, 'org-other');
    await startOnList();
    await addBy('setup key', GITHUB.issuer, GITHUB.account, GITHUB.secret);
    await advance(2_000);
    // With no key for this account the write ends before any request is made; settings then show
    // that the recovery key is needed.
    expect(writes()).toHaveLength(0);
    await goSettings();
    expect(backupStatus()).toBe('يحتاج هذا الهاتف مفتاح الاسترداد ليكتب النسخة الاحتياطية على الخدمة.');
  });

  it('is deleted on the service when switched off, and written afresh when switched on', async () => {
    seedBackupKey();
    seedAccounts([GITHUB]);
    desk.writeAsOther(sealBlob(KEY, plainBlob([])));
    await startOnList();
    await goSettings();
    fireEvent.press(screen.getByTestId('switch-row-onlineBackup'));
    await advance();
    expect(callsTo(PATH).map((r) => r.method)).toEqual(['DELETE']);
    // The other phone's copy was version 1 and the deletion counts as a change too, so the service
    // is left at version 2 with no blob.
    expect(desk.stored()).toEqual({ version: 2, blob: null });
    expect(backupStatus()).toBe('متوقّفة — لا نسخة على الخدمة');
    expect(toastText()).toBe('حُذفت النسخة الاحتياطية من الخدمة');
    expect(JSON.parse(secureStore.peek('pexlo.prefs.v1')?.value ?? '{}')).toMatchObject({
      onlineBackup: false,
    });

    await openLink('manual');
    // Well past the 2,000 ms delay, so a write still waiting after the switch went off would have
    // shown up.
    await advance(5_000);
    expect(writes()).toHaveLength(0);

    await goSettings();
    fireEvent.press(screen.getByTestId('switch-row-onlineBackup'));
    await advance();
    // The version returned by the deletion was kept, so the first write after switching on is
    // based on 2 and is accepted without a merge round. It is scheduled with no delay, which is
    // why a bare advance is enough.
    expect(sentVersions()).toEqual([2]);
    expect(storedContent().accounts.map((a) => a.issuer)).toEqual(['GitHub']);
  });

  it('leaves the switch on and the copy in place when the service cannot be reached', async () => {
    seedBackupKey();
    desk.writeAsOther(sealBlob(KEY, plainBlob([])));
    await startOnList();
    await goSettings();
    // Only the deletion fails. The preference is changed after the service confirms, so a failure
    // leaves both the switch and the stored copy as they were.
    desk.offline(1);
    fireEvent.press(screen.getByTestId('switch-row-onlineBackup'));
    await advance();
    expect(desk.stored().version).toBe(1);
    expect(screen.getByTestId('switch-onlineBackup').props.value).toBe(true);
  });
});

describe('bringing the accounts back', () => {
  // Renders the app itself, so a test that wants accounts in the vault has to seed them before
  // calling it. The returned desk is how the test learns the new key that the recovery issued.
  const lostPhone = async (blob: Buffer) => {
    const recovery = recoveryDesk({ key: KEY, slotTaken: true });
    serveApi((request, path) => desk.route(request, path) ?? recovery.route(request, path));
    desk.writeAsOther(blob);
    seedPrefs({ onboarded: true });
    await renderApp();
    await signIn();
    fireEvent.press(screen.getByTestId('connect-lost-phone'));
    await advance();
    fireEvent.changeText(screen.getByTestId('lost-phone-key'), KEY);
    await pressText('استرد حسابي على هذا الهاتف');
    await advance();
    return recovery;
  };

  it('after a recovery: the backup is sealed again under the new key, and its accounts come through the preview', async () => {
    const recovery = await lostPhone(
      sealBlob(KEY, plainBlob([{ ...GITHUB, ...settings, changed_at: T0 - 9 }])),
    );
    const fresh = recovery.key() as string;
    expect(fresh).not.toBe(KEY);
    // Already true before the preview is confirmed: the recovery seals the copy again at once, and
    // the old key stops opening it.
    expect(storedContent(fresh).accounts.map((a) => a.issuer)).toEqual(['GitHub']);
    expect(() => storedContent(KEY)).toThrow();

    await typeAskedGroup((group) => group);
    expect(screen.getByTestId('import-added')).toHaveTextContent(/GitHub/);
    // The restored accounts wait in the preview and reach the list only once the import is
    // confirmed.
    expect(onList()).toBe(false);
    await confirmImport();
    expect(onList()).toBe(true);
    expect(codeOf(GITHUB.issuer, GITHUB.account)).toBe(grouped(referenceTotp(GITHUB.secret, T0)));

    await advance(2_000);
    const [restored] = storedContent(fresh).accounts;
    expect(restored).toEqual({ ...GITHUB, ...settings, changed_at: expect.any(Number) as number });
    // The import counts as a change made on this phone, so the account carries the time of the
    // import and no longer the T0 - 9 from the old copy.
    expect(restored!.changed_at).toBeGreaterThan(T0 - 9);
  });

  it('after a recovery whose backup does not open: says so and leaves the vault as it was', async () => {
    seedAccounts([BANK]);
    const foreign = sealBlob(OTHER_KEY, plainBlob([{ ...GITHUB, ...settings, changed_at: 1 }]));
    await lostPhone(foreign);
    await typeAskedGroup((group) => group);
    expect(onList()).toBe(true);
    expect(toastText()).toBe(
      'تعذّر فتح النسخة الاحتياطية على الخدمة: المفتاح غير صحيح أو النسخة تالفة. لم يتغيّر شيء في خزنتك.',
    );
    expect(card(BANK.issuer, BANK.account)).toBeTruthy();
    expect(screen.queryByTestId(`account-${accountId(GITHUB.issuer, GITHUB.account)}`)).toBeNull();
    // Waiting past the write delay shows that no background write replaces the unopened copy
    // afterwards either.
    await advance(2_000);
    expect(desk.stored().blob).toEqual(foreign);
  });

  /** A new phone signs in to an account whose backup holds GitHub, sealed under KEY. */
  const signInBesideBackup = async () => {
    const recovery = recoveryDesk({ key: KEY });
    serveApi((request, path) => desk.route(request, path) ?? recovery.route(request, path));
    desk.writeAsOther(sealBlob(KEY, plainBlob([{ ...GITHUB, ...settings, changed_at: T0 - 9 }])));
    seedPrefs({ onboarded: true });
    await renderApp();
    await signIn();
  };

  it('on a new phone signed in while the account keeps its key: the typed key opens the backup, a wrong one changes nothing', async () => {
    await signInBesideBackup();
    expect(screen.getByTestId('restore-key-form')).toBeOnTheScreen();

    fireEvent.changeText(screen.getByTestId('restore-key'), OTHER_KEY);
    await pressText('أعد حساباتي');
    expect(screen.getByTestId('restore-key-error')).toHaveTextContent(
      'تعذّر فتح النسخة الاحتياطية على الخدمة: المفتاح غير صحيح أو النسخة تالفة. لم يتغيّر شيء في خزنتك.',
    );
    // The key is stored only after it has opened the blob, so a wrong one leaves neither a key
    // record nor a vault index behind.
    expect(secureStore.peek('backup.keys.v1')).toBeUndefined();
    expect(secureStore.peek('vault.index')).toBeUndefined();

    // Lower case has to work as well, since a person types the key by hand.
    fireEvent.changeText(screen.getByTestId('restore-key'), KEY.toLowerCase());
    await pressText('أعد حساباتي');
    await confirmImport();
    expect(codeOf(GITHUB.issuer, GITHUB.account)).toBe(grouped(referenceTotp(GITHUB.secret, T0)));
    await advance(2_000);
    // Signing in this way issues no new key, so the copy still opens with KEY after the phone's
    // own write.
    expect(storedContent(KEY).accounts.map((a) => a.issuer)).toEqual(['GitHub']);
  });
  it('skipped at sign-in, the key is given later from settings and the backup comes back', async () => {
    await signInBesideBackup();
    await pressText('ليس الآن');
    await advance(2_000);
    await goSettings();
    expect(backupStatus()).toBe('يحتاج هذا الهاتف مفتاح الاسترداد ليكتب النسخة الاحتياطية على الخدمة.');

    // Giving up again leaves settings as they were.
    await pressText('أدخل مفتاح الاسترداد');
    await pressText('ليس الآن');
    expect(backupStatus()).toBe('يحتاج هذا الهاتف مفتاح الاسترداد ليكتب النسخة الاحتياطية على الخدمة.');

    await pressText('أدخل مفتاح الاسترداد');
    fireEvent.changeText(screen.getByTestId('restore-key'), KEY);
    await pressText('أعد حساباتي');
    await confirmImport();
    expect(codeOf(GITHUB.issuer, GITHUB.account)).toBe(grouped(referenceTotp(GITHUB.secret, T0)));
    await goSettings();
    // The offer to enter the key disappears once this phone holds one.
    expect(screen.queryByText('أدخل مفتاح الاسترداد')).toBeNull();
    await advance(2_000);
    expect(storedContent(KEY).accounts.map((a) => a.issuer)).toEqual(['GitHub']);
  });
});
