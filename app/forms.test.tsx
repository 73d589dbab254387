/*
 * Checks the app's text fields as a person meets them: the colour of placeholders, the return key
 * that sends a form, and typed text that survives leaving its screen. The cases are tables of
 * functions that open, fill and leave a screen, so one test body serves several forms. Each case
 * starts the app from a fresh reset and then works through visible text and test ids. Results are
 * read from the recorded requests, from the stored secret or from the fields' own values.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, TextInput } from 'react-native';

import { setMode } from '../ui/appearance';
import { accountId } from '../vault/accountId';

import {
  dialog,
  goList,
  goSettings,
  onList,
  openLink,
  press,
  pressInDialog,
  pressText,
  resetAll,
  startOnList,
  startOnSettings,
} from '../testkit/flowKit';
import { enterPasscode } from '../testkit/passcodeKit';
import { pairingBrowser, pairingDesk, pairingSessionOf } from '../testkit/scriptedService';
import { advance, callsTo, renderApp, secureStore, seedPrefs, serveApi } from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 10) });
  resetAll();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * With onboarding done and no session seeded, the app opens on sign-in. The preference must be
 * seeded before `renderApp`, or the first start would come in its place.
 */
async function startOnConnect(): Promise<void> {
  seedPrefs({ onboarded: true });
  await renderApp();
}

/**
 * Each function starts the app as well as opening the screen, so a row can run alone and in any
 * order.
 */
const SCREENS: readonly [string, () => Promise<void>][] = [
  ['sign-in', startOnConnect],
  [
    'sign-up',
    async () => {
      await startOnConnect();
      fireEvent.press(screen.getByText('حساب جديد'));
    },
  ],
  ['paste', () => startOnList().then(() => openLink('paste'))],
  ['setup key', () => startOnList().then(() => openLink('manual'))],
  ['pairing code', () => startOnList().then(() => openLink('pair-code'))],
];

describe('placeholders', () => {
  it.each(SCREENS)(
    'on the %s screen are muted, never the typed text colour, in both schemes',
    async (_s, open) => {
      await open();
      for (const [mode, muted] of [
        ['dark', '#8b93a7'],
        ['light', '#5f687e'],
      ] as const) {
        // The scheme changes while the screen is mounted, and `act` lets the new render finish.
        // The inputs are then looked up again, so their colours belong to the current scheme.
        await act(async () => setMode(mode));
        const inputs = screen.UNSAFE_getAllByType(TextInput);
        // Without this check the loop below would pass on a screen with no input at all.
        expect(inputs.length).toBeGreaterThan(0);
        for (const input of inputs) {
          expect(input.props.placeholderTextColor).toBe(muted);
          // Styles may be nested arrays, so they are flattened before the colour is read.
          expect(StyleSheet.flatten(input.props.style).color).not.toBe(muted);
        }
      }
    },
  );
});

describe('the return key sends the form', () => {
  // `submitEditing` is the event React Native raises for the return key. The handler's work is
  // asynchronous, so the timers are advanced by zero to let it go on before anything is checked.
  const enter = async (testID: string) => {
    fireEvent(screen.getByTestId(testID), 'submitEditing');
    await advance(0);
  };

  it.each<[string, boolean, string]>([
    ['signs in from the password field', false, '/api/v1/auth/login'],
    ['signs up from the name field', true, '/api/v1/auth/register'],
  ])('%s', async (_label, signUp, path) => {
    await startOnConnect();
    // Sign-up sends from the name field, which is left empty here: email and password are enough
    // for the request to go out.
    if (signUp) fireEvent.press(screen.getByText('حساب جديد'));
    fireEvent.changeText(screen.getByTestId('connect-email'), 'a@b.test');
    fireEvent.changeText(screen.getByTestId('connect-password'), 'secret-1');
    const field = signUp ? 'connect-name' : 'connect-password';
    expect(screen.getByTestId(field).props.returnKeyType).toBe('go');
    await enter(field);
    expect(callsTo(path)).toHaveLength(1);
  });

  // The setup-key row ignores the link and types the same issuer, account and secret by hand. Both
  // rows therefore end in the same vault id, and one expectation fits both.
  it.each<[string, () => Promise<void>, (link: string) => void, string]>([
    [
      'adds a pasted link',
      () => openLink('paste'),
      (link) => fireEvent.changeText(screen.getByTestId('paste-input'), link),
      'paste-input',
    ],
    [
      'saves a setup key',
      () => openLink('manual'),
      () => {
        fireEvent.changeText(screen.getByTestId('manual-issuer'), 'ACME');
        fireEvent.changeText(screen.getByTestId('manual-account'), 'alice');
        fireEvent.changeText(screen.getByTestId('manual-secret'), SECRET);
      },
      'manual-secret',
    ],
  ])('%s', async (_label, open, fill, field) => {
    await startOnList();
    await open();
    fill(`otpauth://totp/ACME:alice?secret=${SECRET}&issuer=ACME`);
    expect(screen.getByTestId(field).props.returnKeyType).toEqual(expect.any(String));
    await enter(field);
    expect(secureStore.peek(`vault.secret.${accountId('ACME', 'alice')}`)?.value).toBe(SECRET);
  });
});

describe('what is typed outlives its screen', () => {
  const LINK = `otpauth://totp/ACME:alice?secret=${SECRET}&issuer=ACME`;
  const PIN_ROW = 'رمز حماية (PIN)';

  // One round of the test: start the app, open the screen, type, leave, come back, use the text,
  // and come back once more. `typed` maps each field's test id to its text and also serves as the
  // expected values.
  interface Draft {
    start: () => Promise<void>;
    open: () => Promise<void>;
    typed: Record<string, string>;
    /** By the screen's own back button or by a tab. */
    leave: () => Promise<void>;
    /** The flow that takes the text, and where it leaves the person. */
    use: () => Promise<void>;
    /** Back on the screen after the use, where the way back differs. */
    reopen?: () => Promise<void>;
  }

  const DRAFTS: [string, Draft][] = [
    [
      'the new passcode',
      {
        start: () => startOnSettings(),
        open: () => pressText(PIN_ROW),
        typed: { 'pin-input': '2468', 'pin-repeat-input': '2468' },
        leave: () => press(screen.getByLabelText('رجوع')),
        use: async () => {
          await pressText('حفظ');
          expect(screen.getByText('مُفعّل — اضغط للإزالة')).toBeTruthy();
        },
        // A stored passcode is removed before the row leads to the screen again.
        reopen: async () => {
          await pressText(PIN_ROW);
          await pressInDialog('أزِله');
          await enterPasscode('2468');
          await pressText(PIN_ROW);
        },
      },
    ],
    [
      'the paste text',
      {
        start: () => startOnList(),
        open: () => openLink('paste'),
        typed: { 'paste-input': LINK },
        leave: goSettings,
        use: async () => {
          await pressText('تنفيذ');
          expect(onList()).toBe(true);
          expect(secureStore.peek(`vault.secret.${accountId('ACME', 'alice')}`)?.value).toBe(SECRET);
        },
      },
    ],
    [
      'the setup key',
      {
        start: () => startOnList(),
        open: () => openLink('manual'),
        typed: { 'manual-issuer': 'ACME', 'manual-account': 'alice', 'manual-secret': SECRET },
        leave: () => pressText('رجوع'),
        use: async () => {
          await pressText('حفظ');
          expect(onList()).toBe(true);
        },
      },
    ],
    [
      'the pairing code',
      {
        start: () => {
          // Replaces the plain service set in `beforeEach`, and does so before the app starts, so
          // that the typed code finds a session.
          serveApi(pairingDesk('pid-9', pairingSessionOf(pairingBrowser())));
          return startOnList();
        },
        open: () => openLink('pair-code'),
        typed: { 'pair-code-input': 'AB12-CD34' },
        leave: goList,
        use: async () => {
          await pressText('ابحث عن الجلسة');
          expect(onList()).toBe(true);
          // The session was found: the words are compared in the dialog, then the code is spent.
          expect(within(dialog()!).getByText('اقتران متصفح')).toBeTruthy();
          // Cancelling closes the dialog so that the screen can be opened again. The draft must be
          // empty even so: finding the session already counts as its use, whether or not the
          // pairing is approved.
          await pressInDialog('إلغاء');
        },
      },
    ],
  ];

  // Reads the fields back under the same ids, which makes the result directly comparable with
  // `typed`.
  const values = (fields: Record<string, string>) =>
    Object.fromEntries(Object.keys(fields).map((id) => [id, screen.getByTestId(id).props.value as unknown]));

  it.each(DRAFTS)('keeps %s when its screen is left, and empties it once used', async (_, draft) => {
    await draft.start();
    await draft.open();
    for (const [id, text] of Object.entries(draft.typed)) fireEvent.changeText(screen.getByTestId(id), text);
    expect(values(draft.typed)).toEqual(draft.typed);

    await draft.leave();
    // The fields must really be gone. If the screen stayed mounted, finding the text again would
    // say nothing about whether it was kept elsewhere.
    for (const id of Object.keys(draft.typed)) expect(screen.queryByTestId(id)).toBeNull();
    await draft.open();
    expect(values(draft.typed)).toEqual(draft.typed);

    await draft.use();
    // Most rows return the way they came; the passcode row first has to remove the passcode it has
    // just stored.
    await (draft.reopen ?? draft.open)();
    const empty = Object.fromEntries(Object.keys(draft.typed).map((id) => [id, '']));
    expect(values(draft.typed)).toEqual(empty);
  });
});
