/*
 * Drives the app through adding accounts by scan, pasted link, typed setup key and QR picture, and
 * through deleting one with an undo. Tests act through the screen at a fixed fake time, then
 * compare two sides: what is shown (toast, dialog, list, codes) and what secureStore holds under
 * the `vault.` keys. Accounts that must exist at the start are seeded, and a pairing service is
 * served, before startOnList is called. Picture reads are scripted before the button that triggers
 * them is pressed.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { accountId } from '../vault/accountId';

import {
  addBy,
  camera,
  card,
  codeOf,
  dialog,
  onList,
  openLink,
  press,
  pressInDialog,
  pressText,
  pressToastAction,
  qrPicture,
  resetAll,
  startOnList,
  toastText,
  type WayIn,
} from '../testkit/flowKit';
import { UNDO_DELETE_MS } from './handlers/accounts';
import { pairingBrowser, pairingDesk, pairingSessionOf } from '../testkit/scriptedService';
import {
  advance,
  EMPTY_LIST,
  grouped,
  referenceTotp,
  renderApp,
  secureStore,
  seedAccounts,
  serveApi,
} from '../testkit/testing';

/**
 * Sixteen base32 characters of 5 bits each make exactly 80 bits, the lower limit, so this key must
 * be taken.
 */
const SECRET_A = 'JBSWY3DPEHPK3PXP';
/**
 * Same length as SECRET_A but another key, so a replacement can be told from a key left as it was.
 */
const SECRET_B = 'GEZDGNBVGY3TQOJQ';
// 15 characters, 75 bits: one short of the shortest key taken.
const SHORT = 'JBSWY3DPEHPK3PX';
/**
 * Ten seconds into a minute leaves 20 s of a 30 s period, so codes computed for T0 hold while a
 * test moves the clock by less than that.
 */
const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);
const SHORT_TOAST = 'المفتاح قصير جدًا — يلزم ١٦ حرفًا على الأقل (٨٠ بت)';

/**
 * The storage key comes from issuer and account name together, so adding the same pair again lands
 * in the same slot. An absent secret gives undefined.
 */
function storedSecret(issuer: string, account: string): string | undefined {
  return secureStore.peek(`vault.secret.${accountId(issuer, account)}`)?.value;
}

/**
 * The prefix filter keeps entries stored for other purposes out of the "nothing written" checks.
 */
function vaultKeys(): string[] {
  return secureStore.keys().filter((k) => k.startsWith('vault.'));
}

/**
 * The 'null' fallback makes a missing index come back as null, where JSON.parse(undefined) would
 * throw.
 */
function storedIndex(): unknown {
  return JSON.parse(secureStore.peek('vault.index')?.value ?? 'null');
}

// Fake timers come first, so that what the later steps set up already sees T0. The camera
// permission is granted by default; the permission page case overrides it.
beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetAll();
  serveApi();
  camera.setPermission(camera.PERMISSIONS.granted);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a key shorter than 80 bits', () => {
  // The last column is the expected refusal, and null means the key is taken. The padded rows hold
  // 15 key characters plus "=", which makes 16 once the blanks are gone: a check that counted the
  // padding would let them through.
  it.each<[WayIn, string, string | null]>([
    ['scan', SHORT, SHORT_TOAST],
    ['paste', SHORT, SHORT_TOAST],
    ['setup key', SHORT, SHORT_TOAST],
    // Padding and blanks add no bits.
    ['paste', 'JBSW%20Y3DP%20EHPK%203PX%3D', SHORT_TOAST],
    ['setup key', 'jbsw y3dp ehpk 3px=', SHORT_TOAST],
    ['scan', SECRET_A, null],
    ['paste', SECRET_A, null],
    ['setup key', SECRET_A, null],
  ])('by %s with the key %p: refused before anything is written, or taken', async (way, key, refusal) => {
    await startOnList();
    await addBy(way, 'ACME', 'alice', key);
    if (refusal === null) {
      expect(toastText()).toBe('أُضيف الحساب: ACME (alice)');
      expect(storedSecret('ACME', 'alice')).toBe(SECRET_A);
      return;
    }
    expect(toastText()).toBe(refusal);
    // Looks at the log of writes instead of the final content, so a key written and then removed
    // again would fail here too.
    expect(secureStore.writes().filter((w) => w.key.startsWith('vault.'))).toEqual([]);
    // A refused setup key stays typed, to be made whole.
    if (way === 'setup key') expect(screen.getByTestId('manual-secret').props.value).toBe(key);
  });

  // Eight characters are only 40 bits, yet the codes must still appear: the length rule applies
  // when adding, not when reading what is stored.
  it('leaves an account stored with a short key before the rule giving its codes', async () => {
    seedAccounts([{ issuer: 'Old', account: 'x', secret: 'JBSWY3DP' }]);
    await startOnList();
    expect(codeOf('Old', 'x')).toBe(grouped(referenceTotp('JBSWY3DP', T0)));
  });

  it('is forgotten by the next try: a pairing link read after it leaves no error standing', async () => {
    const session = pairingSessionOf(pairingBrowser(), 'p1', 'Chrome');
    serveApi(pairingDesk('p1', session));
    await startOnList();
    await addBy('paste', 'ACME', 'alice', SHORT);
    expect(toastText()).toBe(SHORT_TOAST);

    // The refused paste left its screen open, so the input is filled again without opening the
    // link a second time.
    fireEvent.changeText(screen.getByTestId('paste-input'), 'pexlo://pair?pid=p1&code=ABCD-1234');
    await pressText('تنفيذ');
    expect(within(dialog()!).getByText('اقتران متصفح')).toBeTruthy();
    expect(toastText()).toBeNull();
  });
});

describe('what an add says', () => {
  // The three adds build on each other: the second needs the account stored by the first, and the
  // third needs that stored key to differ from its own.
  it.each<WayIn>(['scan', 'paste', 'setup key'])(
    'by %s: added, naming the account; then already in the list; then the replace question and replaced',
    async (way) => {
      await startOnList();
      await addBy(way, 'GitHub', 'me', SECRET_A);
      expect(toastText()).toBe('أُضيف الحساب: GitHub (me)');

      // Base32 ignores case, so the lower-case key is the same key and must not raise the replace
      // question.
      await addBy(way, 'GitHub', 'me', SECRET_A.toLowerCase());
      expect(dialog()).toBeNull();
      expect(toastText()).toBe('الحساب موجود في قائمتك: GitHub (me)');

      await addBy(way, 'GitHub', 'me', SECRET_B);
      await pressInDialog('استبدل');
      expect(toastText()).toBe('استُبدل الحساب: GitHub (me)');
      expect(storedSecret('GitHub', 'me')).toBe(SECRET_B);
    },
  );

  // An empty account name must not leave empty parentheses behind the issuer.
  it('names an account without an account name by its issuer alone', async () => {
    await startOnList();
    await addBy('paste', 'Bank', '', SECRET_A);
    expect(toastText()).toBe('أُضيف الحساب: Bank');
  });
});

describe('setup key: more options', () => {
  // Stops before saving, so a test can still open the options and change them.
  async function fillKey(issuer: string, key: string): Promise<void> {
    await openLink('manual');
    fireEvent.changeText(screen.getByTestId('manual-issuer'), issuer);
    fireEvent.changeText(screen.getByTestId('manual-secret'), key);
  }

  it('are hidden until asked for, and store the chosen digits, period and hash with the account', async () => {
    await startOnList();
    await fillKey('Bank', SECRET_B);
    expect(screen.queryByTestId('manual-options')).toBeNull();
    await press(screen.getByTestId('manual-more-options'));
    await press(screen.getByTestId('manual-digits-8'));
    await press(screen.getByTestId('manual-algorithm-SHA256'));
    // The blanks around the number must be dropped: the index below holds the number 60, not the
    // typed text.
    fireEvent.changeText(screen.getByTestId('manual-period'), ' 60 ');
    await pressText('حفظ');

    // The index record describes the account without its secret, which is kept under a key of its
    // own.
    expect(storedIndex()).toEqual([
      { id: accountId('Bank', ''), issuer: 'Bank', account: '', algorithm: 'SHA256', digits: 8, period: 60 },
    ]);
    // Eight digits are shown in two groups of four, for example 12345678 as "1234 5678".
    const code = referenceTotp(SECRET_B, T0, 8, 60, 'sha256');
    expect(codeOf('Bank', '')).toBe(`${code.slice(0, 4)} ${code.slice(4)}`);

    // The next key starts from the usual settings again.
    await openLink('manual');
    expect(screen.queryByTestId('manual-options')).toBeNull();
    await press(screen.getByTestId('manual-more-options'));
    expect(screen.getByTestId('manual-period').props.value).toBe('30');
    expect(screen.getByTestId('manual-digits-6').props.accessibilityState).toEqual({ selected: true });
    expect(screen.getByTestId('manual-algorithm-SHA1').props.accessibilityState).toEqual({ selected: true });
  });

  it('keep the usual 6 digits, 30 s and SHA1 when left closed', async () => {
    await startOnList();
    await fillKey('Plain', SECRET_A);
    await pressText('حفظ');
    expect(storedIndex()).toEqual([
      { id: accountId('Plain', ''), issuer: 'Plain', account: '', algorithm: 'SHA1', digits: 6, period: 30 },
    ]);
  });

  // Covers both sides of the 1 to 3600 range (0 and 3601), a negative, and text that is no whole
  // number: empty, a fraction, and digits with a unit, which parseInt would read as 30.
  it.each(['0', '', '1.5', '3601', '30s', '-30'])(
    'refuse the period %p with nothing written',
    async (period) => {
      await startOnList();
      await fillKey('Bank', SECRET_B);
      await press(screen.getByTestId('manual-more-options'));
      fireEvent.changeText(screen.getByTestId('manual-period'), period);
      await pressText('حفظ');
      expect(toastText()).toBe('المدة غير صالحة — عدد صحيح من الثواني بين ١ و٣٦٠٠');
      expect(vaultKeys()).toEqual([]);
    },
  );
});

describe('deleting with an undo', () => {
  const TWO = [
    { issuer: 'GitHub', account: 'a', secret: SECRET_A },
    { issuer: 'GitLab', account: 'b', secret: SECRET_B },
  ];

  // Pressing the card's button only opens a question; the deletion and its undo window begin with
  // the confirmation.
  async function deleteGitHub(): Promise<void> {
    await press(within(card('GitHub', 'a')).getByLabelText('احذف الحساب: GitHub (a)'));
    await pressInDialog('احذف');
  }

  // Returns the card ids in the order drawn, so comparing with it checks places in the list as
  // well as presence.
  function listed(): string[] {
    return screen.queryAllByTestId(/^account-/).map((el) => String(el.props.testID));
  }

  it('keeps the secret through the window and removes it when the window ends', async () => {
    const ids = seedAccounts(TWO);
    await startOnList();
    await deleteGitHub();

    // The card goes at once while the secret stays; undo relies on that gap.
    expect(listed()).toEqual([`account-${ids[1]}`]);
    expect(toastText()).toBe('تم الحذف');
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_A);
    // Stops one millisecond before the window ends, so the next step of 1 ms pins the removal to
    // the exact end.
    await advance(UNDO_DELETE_MS - 1);
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_A);
    await advance(1);
    expect(storedSecret('GitHub', 'a')).toBeUndefined();
    expect(storedSecret('GitLab', 'b')).toBe(SECRET_B);
    // The list of pending deletions must still exist and be empty once the deletion is done.
    expect(JSON.parse(secureStore.peek('vault.deleting')!.value)).toEqual([]);
    expect(listed()).toEqual([`account-${ids[1]}`]);
  });

  it('brings the account back in its place with its codes when undone inside the window', async () => {
    const ids = seedAccounts(TWO);
    await startOnList();
    await deleteGitHub();
    await advance(UNDO_DELETE_MS - 500);
    await pressToastAction();

    expect(toastText()).toBe('أُعيد الحساب: GitHub (a)');
    expect(listed()).toEqual(ids.map((id) => `account-${id}`));
    // The fake clock has moved on since T0, so the expected code is computed for the present
    // moment.
    expect(codeOf('GitHub', 'a')).toBe(grouped(referenceTotp(SECRET_A, Date.now())));
    // The window's end no longer touches it.
    await advance(UNDO_DELETE_MS);
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_A);
  });

  it('finishes the deletion at the next start when the app stopped inside the window', async () => {
    seedAccounts(TWO);
    await startOnList();
    await deleteGitHub();
    screen.unmount();
    // The stopped app's timer never runs: only what was stored counts.
    jest.clearAllTimers();
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_A);

    // Starts the app again over the same secureStore, with no reset between, as a restart of the
    // phone app would find it.
    await renderApp();
    expect(onList()).toBe(true);
    expect(screen.queryByTestId(`account-${accountId('GitHub', 'a')}`)).toBeNull();
    expect(storedSecret('GitHub', 'a')).toBeUndefined();
    expect(codeOf('GitLab', 'b')).toBe(grouped(referenceTotp(SECRET_B, Date.now())));
  });

  // Both accounts share one id, since it derives from issuer and name. The old deletion therefore
  // points at the slot now holding SECRET_B and must not clear it when the window ends.
  it('leaves the secret of an account added again under the same name inside the window', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    await deleteGitHub();
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();
    await addBy('paste', 'GitHub', 'a', SECRET_B);
    await advance(UNDO_DELETE_MS);
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_B);
    expect(codeOf('GitHub', 'a')).toBe(grouped(referenceTotp(SECRET_B, Date.now())));
  });
});

describe('a QR code from a picture', () => {
  const LINK = `otpauth://totp/Pic:alice?secret=${SECRET_A}&issuer=Pic`;
  // `as const` keeps the status as the literal 'read' instead of widening it to string.
  const read = (text: string) => ({ status: 'read', text }) as const;

  it.each<[string, () => Promise<void>, 'pick' | 'paste', string]>([
    ['picked on the paste screen', () => openLink('paste'), 'pick', 'اختر صورة فيها رمز QR'],
    ['pasted on the paste screen', () => openLink('paste'), 'paste', 'الصق صورة فيها رمز QR'],
    [
      'picked on the camera permission page',
      async () => {
        // The permission has to be blocked before the link opens, or the camera view would come up
        // instead of the permission page.
        camera.setPermission(camera.PERMISSIONS.blocked);
        await openLink('account');
      },
      'pick',
      'اختر صورة فيها رمز QR',
    ],
    ['picked over the camera view', () => openLink('account'), 'pick', 'من صورة'],
  ])('%s stores its account as a scan would', async (_case, open, op, button) => {
    await startOnList();
    await open();
    qrPicture.scriptReads(op, read(LINK));
    await pressText(button);
    expect(onList()).toBe(true);
    expect(toastText()).toBe('أُضيف الحساب: Pic (alice)');
    expect(codeOf('Pic', 'alice')).toBe(grouped(referenceTotp(SECRET_A, T0)));
  });

  it('takes a pairing link in a picture to the pairing confirmation first', async () => {
    const session = pairingSessionOf(pairingBrowser(), 'p1', 'Chrome');
    serveApi(pairingDesk('p1', session));
    await startOnList();
    await openLink('paste');
    qrPicture.scriptReads('paste', read('pexlo://pair?pid=p1&code=ABCD-1234'));
    await pressText('الصق صورة فيها رمز QR');
    expect(within(dialog()!).getByText('اقتران متصفح')).toBeTruthy();
    // The pairing link is only awaiting confirmation here, and it must not be stored as an
    // account.
    expect(vaultKeys()).toEqual([]);
  });

  // The scripts are functions so that they run inside the test, after beforeEach has reset the
  // fakes. A null message means silence: closing the picker is the user's choice, not an error.
  it.each<[string, () => void, string | null]>([
    ['a closed picker', () => qrPicture.scriptReads('pick', { status: 'cancelled' }), null],
    [
      'a picture without a code',
      () => qrPicture.scriptReads('pick', { status: 'no-code' }),
      'لم يُعثر على رمز QR في الصورة',
    ],
    ['a failing read', () => qrPicture.failNext('pick'), 'تعذّرت قراءة الصورة'],
    [
      'a short key in the picture',
      () => qrPicture.scriptReads('pick', read(`otpauth://totp/Pic:alice?secret=${SHORT}`)),
      SHORT_TOAST,
    ],
  ])('stays on the paste screen after %s, nothing written', async (_case, script, message) => {
    await startOnList();
    await openLink('paste');
    script();
    await pressText('اختر صورة فيها رمز QR');
    // The screen's title still being there shows that the user can try again without reopening it.
    expect(screen.getByText('لصق رابط')).toBeTruthy();
    expect(toastText()).toBe(message);
    expect(vaultKeys()).toEqual([]);
  });

  it('says so when the clipboard holds no picture', async () => {
    await startOnList();
    await openLink('paste');
    qrPicture.scriptReads('paste', { status: 'no-picture' });
    await pressText('الصق صورة فيها رمز QR');
    expect(toastText()).toBe('لا توجد صورة في الحافظة');
  });
});
