/*
 * Drives the whole app through its account flows: listing, copying, adding by setup key, link or
 * camera, replacing, and searching. A test seeds the store, opens the list with `startOnList`,
 * acts through visible labels, and then checks both what is drawn and what the fake secure store,
 * clipboard, camera or API recorded. Expected codes come from `referenceTotp` at a known time, so
 * the fake clock started before each test is part of every code check. The helpers at the top read
 * a single card, found by issuer and account, or the vault's stored items.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import Ionicons from '@expo/vector-icons/Ionicons';
import { I18nManager, StyleSheet } from 'react-native';

import { accountId } from '../vault/accountId';

import { displayCode } from './screens/ListScreen';

import {
  addBy,
  camera,
  card,
  clipboard,
  codeOf,
  dialog,
  flatStyle,
  goSettings,
  onList,
  openLink,
  pasteText,
  press,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
  toastText,
  type WayIn,
} from '../testkit/flowKit';
import { pairingBrowser, pairingDesk, pairingSessionOf } from '../testkit/scriptedService';
import {
  advance,
  callsTo,
  EMPTY_LIST,
  grouped,
  referenceTotp,
  secureStore,
  seedAccounts,
  serveApi,
} from '../testkit/testing';

/**
 * The path of pairing session p1. Calls to it show whether a pasted text was taken for a pairing
 * link.
 */
const PAIRING_PATH = '/api/v1/pairing/sessions/p1';

/**
 * Two different keys, so a code or a stored secret tells which account it came from.
 */
const SECRET_A = 'JBSWY3DPEHPK3PXP';
const SECRET_B = 'GEZDGNBVGY3TQOJQ';
// 10 s into a window, so a test has 20 s before the codes turn.
const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);

/**
 * Turns the icon font's name-to-code-point map around, so a drawn character can be traced back to
 * its icon name. Where several names share a code point, the last one wins.
 */
const GLYPH_NAMES = new Map(
  Object.entries(Ionicons.getRawGlyphMap()).map(([name, point]) => [
    String.fromCodePoint(Number(point)),
    name,
  ]),
);
// The copy mark is an icon-font glyph; shown here as the marks it stands for.
const MARKS: Readonly<Record<string, string>> = { checkmark: '✓', 'copy-outline': '⧉' };

/**
 * Reads the copy mark of one card as a readable sign. The mark is searched for even if it is
 * hidden from accessibility.
 */
function markOf(issuer: string, account: string): string {
  const mark = within(card(issuer, account)).getByTestId('copy-mark', { includeHiddenElements: true });
  // The children may be one value or a nested list, so they are wrapped, flattened and reduced to
  // their strings before being joined.
  const glyph = [mark.props.children]
    .flat()
    .filter((part) => typeof part === 'string')
    .join('');
  // Both fallbacks keep an unexpected mark visible in a failed comparison: an unknown glyph comes
  // back as itself, an unlisted icon by its name.
  const name = GLYPH_NAMES.get(glyph) ?? glyph;
  return MARKS[name] ?? name;
}

/**
 * Flattens the style first, because the colour may come from any entry of a style array.
 */
function markColourOf(issuer: string, account: string): string {
  return String(
    StyleSheet.flatten(
      within(card(issuer, account)).getByTestId('copy-mark', { includeHiddenElements: true }).props.style,
    ).color,
  );
}

/**
 * Relies on the countdown being a single child, as in '19 ث'. Were it a list of parts, `String`
 * would put commas between them.
 */
function countdownOf(issuer: string, account: string): string {
  return String(within(card(issuer, account)).getByTestId('countdown').props.children);
}

/**
 * Looks up the secret under the same key the vault uses, built from the account id; undefined
 * means nothing is stored there.
 */
function storedSecret(issuer: string, account: string): string | undefined {
  return secureStore.peek(`vault.secret.${accountId(issuer, account)}`)?.value;
}

/** The vault items written since the start, index and secrets alike. */
function vaultWrites(): string[] {
  // Seeded items do not count as writes: tests that seed an account still expect an empty list
  // here until the app saves something. The order of the writes is kept.
  return secureStore
    .writes()
    .map((w) => w.key)
    .filter((key) => key.startsWith('vault.'));
}

beforeEach(() => {
  // The clock is pinned before anything else runs, so start-up and the expected codes share the
  // same time.
  jest.useFakeTimers({ now: T0 });
  resetAll();
  serveApi();
});

// Gives the real timers back, so the fake clock does not outlive its test.
afterEach(() => {
  jest.useRealTimers();
});

describe('account list', () => {
  const TWO_ACCOUNTS = [
    { issuer: 'GitHub', account: 'a', secret: SECRET_A },
    { issuer: 'GitLab', account: 'b', secret: SECRET_B },
  ];

  // Covers three cards at once: six digits shown as 3 + 3, eight as 4 + 4, and dots where no code
  // can be made.
  it('groups codes by their length and dots an account without a secret', async () => {
    seedAccounts([
      { issuer: 'GitHub', account: 'six', secret: SECRET_A },
      { issuer: 'Bank', account: 'eight', secret: SECRET_B, digits: 8 },
      { issuer: 'Gone', account: 'lost', secret: SECRET_A },
    ]);
    // Must follow `seedAccounts`: it replaces the secret stored a moment ago, while the account
    // itself stays listed.
    secureStore.seed(`vault.secret.${accountId('Gone', 'lost')}`, '');
    await startOnList();

    const eight = referenceTotp(SECRET_B, T0, 8);
    expect(codeOf('GitHub', 'six')).toBe(grouped(referenceTotp(SECRET_A, T0)));
    expect(codeOf('Bank', 'eight')).toBe(`${eight.slice(0, 4)} ${eight.slice(4)}`);
    expect(codeOf('Gone', 'lost')).toBe('••• •••');
    expect(screen.queryByText(EMPTY_LIST)).toBeNull();

    // Nothing to copy for the account without a code.
    await press(within(card('Gone', 'lost')).getByLabelText('انسخ الرمز: Gone (lost)'));
    expect(clipboard.writes()).toEqual([]);
    expect(toastText()).toBeNull();
  });

  // The title's first steps are the two buttons on the empty list; pressing the add one must open
  // the sheet asking what to link.
  it('shows the empty-list text and its first steps when there are no accounts: adding one opens the sheet', async () => {
    await startOnList();
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();
    expect(screen.getByText('استعد من ملف نسخة احتياطية')).toBeTruthy();
    await press(screen.getByText('أضف حسابًا'));
    expect(screen.getByText('ما الذي تريد ربطه؟')).toBeTruthy();
  });

  // The mark lasts 1500 ms after a copy. The copies are made at 0 and 1000 ms, so their ends fall
  // at 1500 and 2500 ms, and the checks at 1600 and 2600 ms sit just after each. A timer that
  // cleared the mark without regard to its card would fail the check at 1600 ms.
  it('moves the copy mark to the card copied last; the first timer leaves it alone', async () => {
    seedAccounts(TWO_ACCOUNTS);
    await startOnList();
    const boxes = screen.getAllByLabelText(/^انسخ الرمز: /);

    await press(boxes[0]!);
    expect(clipboard.writes()).toEqual([referenceTotp(SECRET_A, T0)]);
    expect([markOf('GitHub', 'a'), markOf('GitLab', 'b')]).toEqual(['✓', '⧉']);
    // The colour changes with the sign, so the copied card differs from the other one in both.
    expect([markColourOf('GitHub', 'a'), markColourOf('GitLab', 'b')]).toEqual(['#7ee2a8', '#7f8cff']);
    expect(toastText()).toBe('تم نسخ الرمز');

    await advance(1000);
    await press(boxes[1]!);
    expect([markOf('GitHub', 'a'), markOf('GitLab', 'b')]).toEqual(['⧉', '✓']);

    // The first copy's 1500 ms end here; the mark belongs to the second copy now.
    await advance(600);
    expect(markOf('GitLab', 'b')).toBe('✓');
    // Now 2600 ms after the first copy and 1600 ms after the second, so the second mark has run
    // out as well.
    await advance(1000);
    expect(markOf('GitLab', 'b')).toBe('⧉');
    // The second code is computed one second later, at the time of its own press. That is second
    // 11 of the minute, still inside the window the first copy used.
    expect(clipboard.writes()).toEqual([referenceTotp(SECRET_A, T0), referenceTotp(SECRET_B, T0 + 1000)]);
  });

  it('shows neither mark nor toast when the clipboard write fails', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    // Set after the list is open and just before the press, so the failure hits the copy itself.
    clipboard.failNext('write');
    await press(screen.getByLabelText('انسخ الرمز: GitHub (a)'));
    expect(markOf('GitHub', 'a')).toBe('⧉');
    expect(toastText()).toBeNull();
  });

  // Deleting asks first. Cancelling must leave the card and also its stored secret, which are
  // checked separately because a card could outlive its key.
  it('keeps the account when the dialog is cancelled', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    await press(screen.getByLabelText('احذف الحساب: GitHub (a)'));
    await pressInDialog('إلغاء');
    expect(card('GitHub', 'a')).toBeTruthy();
    expect(storedSecret('GitHub', 'a')).toBe(SECRET_A);
  });

  // The second account has no account name, so its labels end at the issuer, without brackets.
  // Labels carrying the account let a screen reader tell one card's buttons from the next card's.
  it.each([
    ['ar', 'انسخ الرمز: GitHub (a)', 'احذف الحساب: GitHub (a)', 'انسخ الرمز: Bank', 'احذف الحساب: Bank'],
    [
      'en',
      'Copy the code: GitHub (a)',
      'Delete account: GitHub (a)',
      'Copy the code: Bank',
      'Delete account: Bank',
    ],
  ])(
    'names each card’s buttons after its own account, in %p',
    async (lang, copyA, deleteA, copyB, deleteB) => {
      seedAccounts([
        { issuer: 'GitHub', account: 'a', secret: SECRET_A },
        { issuer: 'Bank', account: '', secret: SECRET_B },
      ]);
      await startOnList({ lang });
      for (const [issuer, account, copy, remove] of [
        ['GitHub', 'a', copyA, deleteA],
        ['Bank', '', copyB, deleteB],
      ] as const) {
        // Searching inside the card proves that the label sits on that card, not merely somewhere
        // on the list.
        const inCard = within(card(issuer, account));
        expect(inCard.getByLabelText(copy)).toBeTruthy();
        expect(inCard.getByLabelText(remove)).toBeTruthy();
      }
    },
  );

  // A field must answer to the text that is visible beside it. The ids are compared in the order
  // of the labels, so two swapped labels fail even though both texts are on the screen.
  it.each([
    ['manual', ['اسم الموقع', 'الحساب', 'المفتاح'], ['manual-issuer', 'manual-account', 'manual-secret']],
    ['paste', ['رابط الموقع (otpauth) أو رابط اقتران متصفح'], ['paste-input']],
    ['pair-code', ['رمز الاقتران'], ['pair-code-input']],
  ] as const)('names the %s screen’s fields by their visible labels', async (pick, labels, ids) => {
    await startOnList();
    await openLink(pick);
    for (const label of labels) expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    // `getByLabelText` throws when several elements match, so a label has to name exactly one
    // element, and the id shows it is the input.
    expect(labels.map((label) => screen.getByLabelText(label).props.testID)).toEqual(ids);
  });

  // The style checked is that of the pressable element, so the touch area reaches 44 even where
  // the drawn circle is smaller.
  it('draws the small round buttons inside targets of 44 × 44', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    for (const label of ['احذف الحساب: GitHub (a)', 'أعِد تسمية الحساب: GitHub (a)']) {
      const target = StyleSheet.flatten(screen.getByLabelText(label).props.style);
      expect(target).toMatchObject({ minWidth: 44, minHeight: 44 });
    }
  });

  // One button of the card is focusable at a time, and the arrow keys move that role along.
  // Tabbing through a long list then takes one stop per card instead of three.
  it('makes one tab stop of a card: the code first, its other buttons reached by the arrow keys', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    // In the order the arrow keys visit them: copy, rename, delete. The three flags below follow
    // this order.
    const labels = ['انسخ الرمز: GitHub (a)', 'أعِد تسمية الحساب: GitHub (a)', 'احذف الحساب: GitHub (a)'];
    const stops = () => labels.map((label) => screen.getByLabelText(label).props.focusable as boolean);
    expect(stops()).toEqual([true, false, false]);
    // Key events go to the card, since the group handles them and not the single buttons.
    // `preventDefault` is supplied because a bare event object has none.
    const group = card('GitHub', 'a');
    // Arabic runs right to left: the left arrow goes on to the next button.
    fireEvent(group, 'keyDown', { key: 'ArrowLeft', preventDefault: () => undefined });
    expect(stops()).toEqual([false, true, false]);
    // 'End' goes straight to the last button, whichever one holds the focus.
    fireEvent(group, 'keyDown', { key: 'End', preventDefault: () => undefined });
    expect(stops()).toEqual([false, false, true]);
    expect(group.props.accessibilityLabel).toBe('GitHub (a)');
  });
});

describe('setup key', () => {
  // Types the three fields and presses save. The manual form must already be open, and the outcome
  // is left for the caller to check.
  async function fill(issuer: string, account: string, key: string) {
    fireEvent.changeText(screen.getByTestId('manual-issuer'), issuer);
    fireEvent.changeText(screen.getByTestId('manual-account'), account);
    fireEvent.changeText(screen.getByTestId('manual-secret'), key);
    await pressText('حفظ');
  }

  // The key loses its blanks, dash and tab and turns upper case before it is stored; the two names
  // are trimmed. The code must match the one made from the plain key.
  it('stores a key typed in lower case with blanks and dashes as upper-case base32', async () => {
    await startOnList();
    await openLink('manual');
    await fill('  GitHub ', ' me@example.com ', 'jbsw y3dp-ehpk\t3pxp');

    expect(storedSecret('GitHub', 'me@example.com')).toBe(SECRET_A);
    expect(onList()).toBe(true);
    expect(codeOf('GitHub', 'me@example.com')).toBe(grouped(referenceTotp(SECRET_A, T0)));

    // Opening the form again shows it empty, so a saved key does not linger in the input.
    await openLink('manual');
    expect(
      ['manual-issuer', 'manual-account', 'manual-secret'].map((id) => screen.getByTestId(id).props.value),
    ).toEqual(['', '', '']);
  });

  // Trailing "=" is base32 padding: it passes the check and stays in the stored secret as typed.
  // The account holds a different key beforehand, which is why the save has to be confirmed.
  it('accepts trailing "=" and replaces an account saved again under the same name once confirmed', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET_B }]);
    await startOnList();
    await openLink('manual');
    await fill('GitHub', 'me', `${SECRET_A}==`);
    await pressInDialog('استبدل');

    expect(storedSecret('GitHub', 'me')).toBe(`${SECRET_A}==`);
    // One copy button means one card: the account was replaced and no second one added.
    expect(screen.getAllByLabelText(/^انسخ الرمز: /)).toHaveLength(1);
  });

  // Two kinds of refusal. A character outside the alphabet gives the invalid-key message, while a
  // field that is blank once cleaned gives the message asking for both values. A no-break space
  // counts as a blank, and a key of dashes alone counts as missing, not invalid.
  it.each([
    ['an "=" inside the key', 'GitHub', 'JBSW=Y3DP', 'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط'],
    ['a digit outside 2 to 7', 'GitHub', 'JBSWY3DP1', 'المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط'],
    ['a key of blanks and dashes only', 'GitHub', ' - -\u00a0', 'أدخل اسم الموقع والمفتاح'],
    ['a blank issuer', '   ', SECRET_A, 'أدخل اسم الموقع والمفتاح'],
  ])('refuses %s and keeps the form', async (_case, issuer, key, message) => {
    await startOnList();
    await openLink('manual');
    await fill(issuer, 'me', key);

    expect(toastText()).toBe(message);
    // The key stays exactly as typed, blanks and dashes included, so it can be corrected in place.
    expect(screen.getByTestId('manual-secret').props.value).toBe(key);
    expect(secureStore.keys().filter((k) => k.startsWith('vault.'))).toEqual([]);
  });

  it('shows the store error when the save fails', async () => {
    await startOnList();
    await openLink('manual');
    // Armed after start-up, so the failing write belongs to the save. The toast then carries the
    // error's own message, and the form keeps the key for another try.
    secureStore.failNext('set', undefined, new Error('disk full'));
    await fill('GitHub', 'me', SECRET_A);
    expect(toastText()).toBe('disk full');
    expect(screen.getByTestId('manual-secret').props.value).toBe(SECRET_A);
  });
});

describe('paste screen', () => {
  const BROWSER = pairingBrowser();
  const SESSION = pairingSessionOf(BROWSER, 'p1', 'Chrome');

  // The link is recognised despite the blanks around it. A single GET looks the session up; no
  // other request reaches it while the dialog is still unanswered.
  it('takes a pairing link to the pairing confirmation, never to a stored account', async () => {
    // Replaces the plain API from `beforeEach` with one that knows session p1.
    serveApi(pairingDesk('p1', SESSION));
    await startOnList();
    await pasteText('  pexlo://pair?pid=p1&code=ABCD-1234  ');

    expect(callsTo(PAIRING_PATH).map((r) => r.method)).toEqual(['GET']);
    expect(within(dialog()!).getByText('اقتران متصفح')).toBeTruthy();
    expect(secureStore.keys().filter((k) => k.startsWith('vault.'))).toEqual([]);
  });

  it('stores an otpauth link and shows its code on the list', async () => {
    await startOnList();
    await pasteText(`otpauth://totp/ACME:alice?secret=${SECRET_B}&issuer=ACME`);

    // The counterpart of the pairing test: an otpauth link must not cause a pairing request.
    expect(callsTo(PAIRING_PATH)).toEqual([]);
    expect(storedSecret('ACME', 'alice')).toBe(SECRET_B);
    expect(codeOf('ACME', 'alice')).toBe(grouped(referenceTotp(SECRET_B, T0)));
  });

  // The counter-based link has a usable key and is still refused, since the app takes time-based
  // links. The text stays in the input, and nothing reaches the vault.
  it.each([
    ['rubbish', 'hello there'],
    ['an otpauth link without a secret', 'otpauth://totp/ACME:alice?issuer=ACME'],
    ['a counter-based link', `otpauth://hotp/ACME:alice?secret=${SECRET_A}`],
  ])('answers %s with the invalid-QR toast, keeping it typed on the paste screen', async (_case, text) => {
    await startOnList();
    await pasteText(text);
    expect(onList()).toBe(false);
    expect(screen.getByTestId('paste-input').props.value).toBe(text);
    expect(toastText()).toBe('رمز QR غير صالح');
    expect(secureStore.keys().filter((k) => k.startsWith('vault.'))).toEqual([]);
  });

  // The screen's title still being there shows that a blank text was neither sent nor refused with
  // a change of screen. The second half leaves with unfinished text and expects it again on
  // return, unlike the setup-key form after a save.
  it('does nothing for a blank text, and keeps typed text when the screen is left', async () => {
    await startOnList();
    await openLink('paste');
    fireEvent.changeText(screen.getByTestId('paste-input'), '  \n ');
    await pressText('تنفيذ');
    expect(screen.getByText('لصق رابط')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('paste-input'), 'otpauth://half');
    await pressText('رجوع');
    await openLink('paste');
    expect(screen.getByTestId('paste-input').props.value).toBe('otpauth://half');
  });

  it('fills the input from the clipboard, trimmed, and refuses an empty clipboard', async () => {
    await startOnList();
    await openLink('paste');
    // Blanks and a tab alone count as an empty clipboard, so the text is trimmed before it is
    // tested.
    clipboard.setText('  \t ');
    await press(screen.getByLabelText('لصق'));
    expect(toastText()).toBe('الحافظة فارغة');

    clipboard.setText('  otpauth://totp/x?secret=AAAA \n');
    await press(screen.getByLabelText('لصق'));
    expect(screen.getByTestId('paste-input').props.value).toBe('otpauth://totp/x?secret=AAAA');
  });
});

describe('adding an account under a name the vault already holds', () => {
  // Runs after the outer `beforeEach`, so the permission is granted after `resetAll`. Scanning
  // then opens the camera without asking.
  beforeEach(() => camera.setPermission(camera.PERMISSIONS.granted));

  // Cancels first and then repeats the same addition with a replace, so one test shows both
  // answers starting from the same stored account. The three ways of adding must behave alike.
  it.each<WayIn>(['scan', 'paste', 'setup key'])(
    'by %s asks first, naming the stored account: cancel keeps the old secret, replace takes the new',
    async (way) => {
      seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET_B }]);
      await startOnList();
      // Other letter case, same id: the dialog names the account that would be lost.
      await addBy(way, 'github', 'ME', SECRET_A);

      expect(onList()).toBe(true);
      const asked = within(dialog()!);
      expect(asked.getByText('استبدال الحساب')).toBeTruthy();
      expect(
        asked.getByText(
          'يوجد حساب بهذا الاسم. استبداله يمحو مفتاحه الحالي، ولن تعود رموزه دون مفتاح الإعداد من الموقع مرة أخرى.',
        ),
      ).toBeTruthy();
      // The dialog shows the stored spelling, not the 'github' and 'ME' just entered.
      expect(asked.getByText('GitHub\nme')).toBeTruthy();
      expect(asked.getByText('إلغاء')).toBeTruthy();
      // Nothing may be written before the answer, because overwriting the secret would lose the
      // old key even if the user then cancels.
      expect(vaultWrites()).toEqual([]);

      await pressInDialog('إلغاء');
      expect(dialog()).toBeNull();
      expect(vaultWrites()).toEqual([]);
      expect(storedSecret('GitHub', 'me')).toBe(SECRET_B);
      expect(codeOf('GitHub', 'me')).toBe(grouped(referenceTotp(SECRET_B, T0)));

      await addBy(way, 'github', 'ME', SECRET_A);
      await pressInDialog('استبدل');
      expect(dialog()).toBeNull();
      expect(storedSecret('GitHub', 'me')).toBe(SECRET_A);
      expect(screen.getAllByLabelText(/^انسخ الرمز: /)).toHaveLength(1);
      // After the replacement the card shows the issuer as newly entered, while the account is
      // still the same one.
      expect(within(card('GitHub', 'me')).getByText('github')).toBeTruthy();
      expect(codeOf('GitHub', 'me')).toBe(grouped(referenceTotp(SECRET_A, T0)));
    },
  );

  // The columns are the stored secret, the key in the link, the secret afterwards, the expected
  // writes in order, and the toast. In the first row the key differs from the stored one just in
  // case and blanks, so it counts as the same key and the stored spelling stays.
  it.each([
    [
      'takes the same key written another way without a write',
      SECRET_B,
      'gezd%20gnbv%20gy3t%20qojq',
      SECRET_B,
      [],
      'الحساب موجود في قائمتك: GitHub (me)',
    ],
    [
      'replaces an account whose secret is missing at once',
      '',
      SECRET_A,
      SECRET_A,
      [`vault.secret.${accountId('GitHub', 'me')}`, 'vault.index'],
      'أُضيف الحساب: GitHub (me)',
    ],
  ])('asks nothing when nothing would be lost: %s', async (_case, stored, key, after, written, said) => {
    seedAccounts([{ issuer: 'GitHub', account: 'me', secret: stored }]);
    await startOnList();
    await addBy('paste', 'GitHub', 'me', key);

    expect(dialog()).toBeNull();
    expect(toastText()).toBe(said);
    // The comparison includes the order: the secret is written before the index.
    expect(vaultWrites()).toEqual(written);
    expect(storedSecret('GitHub', 'me')).toBe(after);
    expect(codeOf('GitHub', 'me')).toBe(grouped(referenceTotp(after, T0)));
  });
});

/** A refused scan ends on the (empty) list; a refused paste stays typed, to be corrected. */
function expectRefusedWhere(way: WayIn): void {
  // Matches just the start of the link, because the part after the question mark differs from case
  // to case.
  if (way === 'paste') {
    expect(screen.getByTestId('paste-input').props.value).toMatch(/^otpauth:\/\/totp\/ACME:alice\?/);
  } else {
    expect(screen.getByText(EMPTY_LIST)).toBeTruthy();
  }
}

describe('a link whose key or code settings are unusable', () => {
  // Needed for the scan rows, which would otherwise stop at the permission page.
  beforeEach(() => camera.setPermission(camera.PERMISSIONS.granted));

  // A link's key is checked more strictly than a typed one: the setup-key form drops dashes,
  // whereas here a dash makes the key invalid. A key of blanks alone is also reported as invalid,
  // not as missing.
  it.each<[string, WayIn, string]>([
    ['a digit outside 2 to 7', 'paste', 'JBSWY3DP1'],
    ['a dash', 'scan', 'JBSW-Y3DP'],
    ['an "=" before the end', 'paste', 'JBSW=Y3DP'],
    ['blanks only', 'scan', '%20%20'],
  ])('is refused with the invalid-key toast and nothing written: %s (%s)', async (_case, way, key) => {
    await startOnList();
    await addBy(way, 'ACME', 'alice', key);

    expect(toastText()).toBe('المفتاح غير صالح — حروف A–Z وأرقام 2–7 فقط');
    expect(vaultWrites()).toEqual([]);
    expectRefusedWhere(way);
  });

  // The key is sound in these rows, so the refusal comes from the settings and has its own
  // message. Periods must be whole, positive and not as long as a day; 4 digits are too few and 11
  // too many.
  it.each<[string, WayIn, string]>([
    ['a period of 0', 'paste', '&period=0'],
    ['a negative period', 'scan', '&period=-30'],
    ['a fractional period', 'paste', '&period=1.5'],
    ['a period over an hour', 'paste', '&period=86400'],
    ['no digits', 'scan', '&digits=0'],
    ['4 digits', 'paste', '&digits=4'],
    ['11 digits', 'paste', '&digits=11'],
    ['an unknown hash', 'scan', '&algorithm=MD5'],
  ])(
    'refuses code settings that give no usable code, nothing written: %s (%s)',
    async (_case, way, extra) => {
      await startOnList();
      // The extra settings ride behind the key in one argument. That works because `addBy` puts it
      // into the link unescaped, so '&period=0' becomes a parameter of its own.
      await addBy(way, 'ACME', 'alice', `${SECRET_A}${extra}`);
      expect(toastText()).toBe('إعدادات الرمز في هذا الرابط لا يدعمها التطبيق');
      expect(vaultWrites()).toEqual([]);
      expectRefusedWhere(way);
    },
  );

  // Unlike the setup-key form, a link's key is stored with its blanks and lower case, so cleaning
  // has to happen when the code is made. The code equals that of the plain upper-case key.
  it('still takes a lower-case key with blanks, stored as the link has it', async () => {
    await startOnList();
    await addBy('paste', 'ACME', 'alice', 'jbsw%20y3dp%20ehpk%203pxp');
    expect(storedSecret('ACME', 'alice')).toBe('jbsw y3dp ehpk 3pxp');
    expect(codeOf('ACME', 'alice')).toBe(grouped(referenceTotp(SECRET_A, T0)));
  });
});

describe('accounts with a period of their own', () => {
  // Ten seconds before the start time and on a full minute. The periods 20, 30 and 60 divide a
  // minute, so their windows all begin here.
  const MINUTE = Date.UTC(2026, 0, 1, 12, 0, 0);
  const ACCOUNTS = [
    { issuer: 'Thirty', account: 'a', secret: SECRET_A, period: 30 },
    { issuer: 'Minute', account: 'b', secret: SECRET_B, period: 60 },
    { issuer: 'Twenty', account: 'c', secret: SECRET_A, period: 20 },
  ];

  // Three periods side by side show that a card follows its own window and not a common one of 30
  // seconds.
  it('count down, fill their meters and turn each code at their own window', async () => {
    seedAccounts(ACCOUNTS);
    await startOnList();
    // Each meter starts at the share of its own step still to run.
    const shown = Date.now();
    for (const a of ACCOUNTS) {
      const fill = within(card(a.issuer, a.account)).getByTestId('code-meter-fill');
      const [{ scaleX }] = flatStyle(fill).transform as [{ scaleX: number }];
      // At second 10 the shares left are 1 - 10/30 = 0.67, 1 - 10/60 = 0.83 and 1 - 10/20 = 0.5.
      // One decimal of precision allows for the little time start-up may take.
      expect(scaleX).toBeCloseTo(1 - ((shown - MINUTE) % (a.period * 1000)) / (a.period * 1000), 1);
    }
    // The clock's second of the minute, then the countdown each card shows during it.
    const TIMELINE: [number, string[]][] = [
      [11, ['19 ث', '49 ث', '9 ث']],
      [19, ['11 ث', '41 ث', '1 ث']],
      [20, ['10 ث', '40 ث', '20 ث']],
      [30, ['30 ث', '30 ث', '10 ث']],
      [59, ['1 ث', '1 ث', '1 ث']],
      [60, ['30 ث', '60 ث', '20 ث']],
    ];
    // The countdown is the period minus the second within the window. At second 19 that gives 30 -
    // 19 = 11, 60 - 19 = 41 and 20 - 19 = 1; at second 20 the shortest period starts over at 20
    // while the others go on.
    for (const [second, countdowns] of TIMELINE) {
      // Late in the second: the tick of that second has redrawn the cards.
      const at = MINUTE + second * 1000 + 900;
      // Steps by the distance to the target time rather than a fixed amount, so time spent earlier
      // does not add up. The rows must therefore stay in rising order.
      await advance(at - Date.now());
      expect(ACCOUNTS.map((a) => countdownOf(a.issuer, a.account))).toEqual(countdowns);
      // Codes are checked along with the countdowns, so a card whose number restarts without a new
      // code fails, for example the 20-second one at second 20.
      expect(ACCOUNTS.map((a) => codeOf(a.issuer, a.account))).toEqual(
        ACCOUNTS.map((a) => grouped(referenceTotp(a.secret, at, 6, a.period))),
      );
    }
  });
});

describe('code layout', () => {
  // The groups are kept near equal: 7 digits split as 4 + 3, 9 as three threes and 10 as 5 + 5,
  // while 5 digits stay in one piece.
  it.each([
    [5, '12345'],
    [6, '123 456'],
    [7, '1234 567'],
    [8, '1234 5678'],
    [9, '123 456 789'],
    [10, '12345 67890'],
    [12, '1234 5678 9012'],
  ])('shows a code of %i digits as %p', (length, shown) => {
    expect(displayCode('123456789012'.slice(0, length))).toBe(shown);
  });

  // The same dots as on the card of an account without a secret: the placeholder does not depend
  // on a code length.
  it('shows dots for an unknown code', () => {
    expect(displayCode(undefined)).toBe('••• •••');
  });
});

describe('pairing-code input', () => {
  // Dashes and lower case stay in the field as typed; the length is the one thing that is limited.
  it('keeps what is typed unchanged, at most 16 characters, and a pasted text cut to 16', async () => {
    await startOnList();
    await openLink('pair-code');
    const input = () => screen.getByTestId('pair-code-input');
    expect(input().props.maxLength).toBe(16);

    fireEvent.changeText(input(), 'abcd-ef');
    expect(input().props.value).toBe('abcd-ef');

    clipboard.setText(' AB-CD-EF-GH-XYZ-JKLM ');
    await press(screen.getByLabelText('لصق'));
    // The blanks at the ends go first and the cut comes after. The 16 characters are
    // 'AB-CD-EF-GH-' with 12 and 'XYZ-' with 4; had the leading blank been counted, the last dash
    // would be missing.
    expect(input().props.value).toBe('AB-CD-EF-GH-XYZ-');

    // `fireEvent` calls the handler directly, past the native `maxLength`, so this 17-letter text
    // shows that the handler cuts as well.
    fireEvent.changeText(input(), 'ABCDEFGHIJKLMNOPQ');
    expect(input().props.value).toBe('ABCDEFGHIJKLMNOP');
  });
});

describe('scan screen', () => {
  // Once the system blocks the request, asking again is no use, so the page has to offer the app's
  // settings instead.
  it('shows the allow button until the permission is blocked, then the notice and the settings button', async () => {
    await startOnList();
    await openLink('account');
    expect(screen.getByText('اسمح باستخدام الكاميرا')).toBeTruthy();
    expect(screen.queryByTestId('camera-blocked')).toBeNull();

    // Scripts the answer to the coming request, so it must be set before the button is pressed.
    camera.scriptPermissionRequests(camera.PERMISSIONS.blocked);
    await pressText('اسمح باستخدام الكاميرا');
    expect(screen.getByTestId('camera-blocked')).toBeTruthy();
    await pressText('افتح إعدادات التطبيق');
    expect(camera.settingsOpened()).toBe(1);
    expect(screen.getByText('الكاميرا')).toBeTruthy();
  });

  it('reads a QR code with the camera once allowed and stores its account', async () => {
    await startOnList();
    camera.scriptPermissionRequests(camera.PERMISSIONS.granted);
    await openLink('account');
    await pressText('اسمح باستخدام الكاميرا');
    expect(camera.mountedScanners()).toBe(1);
    // The tab bar gives way while the camera is open.
    expect(screen.queryByTestId('tab-bar')).toBeNull();

    // The scan sets off asynchronous work. Advancing by 0 ms inside `act` lets the pending
    // promises and the redraw finish before the checks.
    await act(async () => {
      camera.scan(`otpauth://totp/ACME:bob?secret=${SECRET_A}`);
      await jest.advanceTimersByTimeAsync(0);
    });
    // The camera is gone after the first read, so the same code cannot be read again. The link has
    // no issuer parameter, and the issuer is taken from the label before the colon.
    expect(camera.mountedScanners()).toBe(0);
    expect(codeOf('ACME', 'bob')).toBe(grouped(referenceTotp(SECRET_A, T0)));
  });

  // No permission button is pressed here: the scanner must be mounted as soon as the screen opens.
  it('opens the camera at once when the permission is already granted, and cancels to the list', async () => {
    camera.setPermission(camera.PERMISSIONS.granted);
    await startOnList();
    await openLink('account');
    expect(camera.mountedScanners()).toBe(1);
    await pressText('إلغاء');
    expect(onList()).toBe(true);
  });

  // Both exits are tried in one run, the second after opening the scan screen again from the paste
  // screen.
  it('leaves the permission page for the paste screen or back to the list', async () => {
    await startOnList();
    await openLink('account');
    await pressText('الصق رابطًا بدلًا من المسح');
    expect(screen.getByText('لصق رابط')).toBeTruthy();

    await openLink('account');
    await pressText('رجوع');
    expect(onList()).toBe(true);
  });
});

describe('left-to-right texts on a right-to-left layout', () => {
  beforeEach(() => {
    I18nManager.forceRTL(true);
    // `forceRTL` is meant to take effect at the next app start, so the flag that code reads during
    // the run is replaced too.
    jest.replaceProperty(I18nManager, 'isRTL', true);
  });

  afterEach(() => {
    // The forced direction is global, so it is taken back for the tests that follow.
    I18nManager.forceRTL(false);
  });

  // Digits and codes read left to right even in an Arabic layout; mirrored, '123 456' could appear
  // with its groups swapped.
  it('writes the code box, the pairing-code input and the passcode input left to right', async () => {
    seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET_A }]);
    await startOnList();
    expect(flatStyle(screen.getByTestId('code')).writingDirection).toBe('ltr');

    await openLink('pair-code');
    expect(flatStyle(screen.getByTestId('pair-code-input')).writingDirection).toBe('ltr');

    await goSettings();
    await pressText('رمز حماية (PIN)');
    expect(flatStyle(screen.getByTestId('pin-input')).writingDirection).toBe('ltr');
  });
});

describe('a long list', () => {
  // Padding the number to four digits gives names of equal length, so none is part of another and
  // a search finds one account. The keys alternate: even numbers get the first, odd ones the
  // second.
  const many = (count: number) =>
    Array.from({ length: count }, (_, i) => ({
      issuer: `Site${String(i).padStart(4, '0')}`,
      account: 'salma',
      secret: i % 2 === 0 ? SECRET_A : SECRET_B,
    }));
  const search = () => screen.getByLabelText('ابحث في الحسابات');

  // With 400 accounts the list must mount just a part of them, and the search must still look
  // through those not mounted.
  it('mounts about a screen of cards, and the search reaches any account with its code', async () => {
    const accounts = many(400);
    seedAccounts(accounts);
    await startOnList();
    await advance(500);
    const mounted = screen.getAllByTestId('code').length;
    expect(mounted).toBeGreaterThan(0);
    expect(mounted).toBeLessThan(50);
    expect(screen.queryByText('Site0321')).toBeNull();

    fireEvent.changeText(search(), 'site0321');
    await advance(0);
    expect(screen.getAllByTestId('code')).toHaveLength(1);
    // Number 321 is odd, hence the second key. The time is read from the clock because the test
    // has moved on from its start. The lower-case search finding 'Site0321' shows that letter case
    // is ignored.
    expect(codeOf('Site0321', 'salma')).toBe(grouped(referenceTotp(SECRET_B, Date.now())));
    fireEvent.changeText(search(), '');
    await advance(0);
    // Clearing the search must bring back the same number of mounted cards, not the whole list.
    expect(screen.getAllByTestId('code').length).toBe(mounted);
  });

  // Compares the count of pending timers with twelve cards and with one. A timer per card would
  // make the count drop when the search hides the others.
  it('counts every card down on the same timers, however many are shown', async () => {
    seedAccounts(many(12));
    await startOnList();
    await advance(500);
    const withAll = jest.getTimerCount();
    fireEvent.changeText(search(), 'site0003');
    // Past the list's own batching of the cells it redraws.
    await advance(100);
    expect(screen.getAllByTestId('countdown')).toHaveLength(1);
    expect(jest.getTimerCount()).toBe(withAll);
    const before = countdownOf('Site0003', 'salma');
    // A full second later the remaining card must show another number, so the shared timer still
    // runs after the filtering.
    await advance(1000);
    expect(countdownOf('Site0003', 'salma')).not.toBe(before);
  });
});
