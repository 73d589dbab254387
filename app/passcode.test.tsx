/*
 * Checks whether the app asks for the device's own lock, for its stored passcode or for nothing,
 * and how the passcode pad behaves once it is up. Three guarded actions are crossed with twelve
 * combinations of lock level, stored passcode and preference, and each run compares the device
 * prompts, the pad and whether the guarded action went through. The second group drives the pad
 * itself: wrong entries, the lock-out, a failing store and giving up. Lock level and passcode are
 * set before the app starts, on fakes that are reset between tests.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { ready as sodiumReady } from 'libsodium-wrappers';

import type { EnrolledLevel } from '../platform/localAuthTypes';
import { boxKeyPair, type BoxKeyPair } from '../testkit/protocolChecks';

import {
  pasteText,
  pendingRequest,
  press,
  pressInDialog,
  resetAll,
  startOnList,
  toastText,
} from '../testkit/flowKit';
import { enterPasscode, padInput, padNotice, seedPasscode, storedPasscode } from '../testkit/passcodeKit';
import {
  challengeDesk,
  firstOf,
  pairingBrowser,
  pairingDesk,
  pairingSessionOf,
  pinBrowsers,
} from '../testkit/scriptedService';
import {
  advance,
  callsTo,
  localAuth,
  renderApp,
  secureStore,
  seedAccounts,
  seedPrefs,
  seedSession,
  serveApi,
} from '../testkit/testing';

const PIN = '2468';
const SECRET = 'JBSWY3DPEHPK3PXP';
const APPROVE_PATH = '/api/v1/challenges/ch-1/approve';
const PAIR_APPROVE_PATH = '/api/v1/pairing/sessions/pid-9/approve';
/**
 * The pid must be the one the pairing desk is set up with, and it appears again in the approve
 * path above.
 */
const PAIR_LINK = 'pexlo://pair?pid=pid-9&code=LINK-CODE';
const WRONG = 'رمز الحماية غير صحيح';

const BROWSER = pairingBrowser();
const SESSION = pairingSessionOf(BROWSER);

// The requesting browser's box key: approvals are sealed to it.
let browserBox: BoxKeyPair;

beforeAll(async () => {
  // The key pair needs libsodium to be loaded, so it is made here and not where the variable is
  // declared.
  await sodiumReady;
  browserBox = boxKeyPair();
});

beforeEach(() => {
  // A fixed clock lets the lock-out tests expect exact numbers of seconds.
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 5) });
  resetAll();
  // Built anew for each test, so an approval in one does not use up the request for the next. It
  // has to wait until here because it carries the browser's public key from beforeAll.
  const desk = challengeDesk([
    pendingRequest({
      relay: { ephemeral_box_public_key: browserBox.publicKey, browser_device_uuid: 'browser-1' },
    }),
  ]);
  pinBrowsers();
  serveApi(firstOf(desk.route, pairingDesk('pid-9', SESSION)));
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: SECRET }]);
});

afterEach(() => {
  jest.useRealTimers();
});

/** Starts the app locked behind its passcode: no screen lock, the passcode stored, lock on open. */
async function startLocked(fields: Parameters<typeof seedPasscode>[1] = {}): Promise<void> {
  // The extra fields let a test start from a passcode that already has failures or a lock-out on
  // it. All seeding comes before the render, since the app decides on locking as it opens.
  seedPasscode(PIN, fields);
  localAuth.setLevel('none');
  seedPrefs({ onboarded: true, lockOnOpen: true });
  seedSession();
  await renderApp();
  await advance();
}

function codeShown(): boolean {
  // A visible code stands for an open vault. The query returns null when there is none, so this
  // can be asked while the app is locked.
  return screen.queryByTestId('code') !== null;
}

type Asked = 'device' | 'pad' | 'nothing';

/**
 * One guarded action, described so that the same test body can run it. The lock level and passcode
 * must be set before reach is called; passed is read both before and after the passcode is
 * entered.
 */
interface Check {
  /** Starts the app with the check's preference and goes up to the check. */
  reach(pref: boolean): Promise<void>;
  /** The device prompt's message. */
  prompt: string;
  /**
   * The label of the button that submits the passcode, which is not the same for opening the app
   * as for approving.
   */
  padButton: string;
  /** Whether what the check guards has happened. */
  passed(): boolean;
}

/**
 * The order matters: later tests pick the login request as entry 1 and the pairing as entry 2.
 */
const CHECKS: [string, Check][] = [
  [
    'opening the app',
    {
      // This check follows lockOnOpen, while the two approvals follow biometricPerApproval. It
      // renders the app directly because a locked app does not get as far as the list.
      reach: async (lockOnOpen) => {
        seedPrefs({ onboarded: true, lockOnOpen });
        seedSession();
        await renderApp();
        await advance();
      },
      prompt: 'افتح الخزنة',
      padButton: 'افتح',
      passed: codeShown,
    },
  ],
  [
    'approving a login request',
    {
      reach: async (biometricPerApproval) => {
        await startOnList({ biometricPerApproval });
        await press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
      },
      prompt: 'وافق على طلب الدخول',
      padButton: 'تأكيد',
      // Exactly one call, so an approval sent twice would fail the test as well.
      passed: () => callsTo(APPROVE_PATH).length === 1,
    },
  ],
  [
    'pairing a browser',
    {
      reach: async (biometricPerApproval) => {
        await startOnList({ biometricPerApproval });
        await pasteText(PAIR_LINK);
        // The words are confirmed first; the check comes between that and the approval.
        await pressInDialog('الكلمات مطابقة');
      },
      prompt: 'وافق على اقتران المتصفح',
      padButton: 'تأكيد',
      passed: () => callsTo(PAIR_APPROVE_PATH).length === 1,
    },
  ],
];

// Lock level × passcode stored × the check's preference.
const CASES: [EnrolledLevel, boolean, boolean, Asked][] = [
  ['biometricStrong', false, true, 'device'],
  ['biometricStrong', true, true, 'device'],
  ['secret', false, true, 'device'],
  ['secret', true, true, 'device'],
  ['none', true, true, 'pad'],
  ['none', false, true, 'nothing'],
  ['biometricStrong', false, false, 'nothing'],
  ['biometricStrong', true, false, 'nothing'],
  ['secret', false, false, 'nothing'],
  ['secret', true, false, 'nothing'],
  ['none', true, false, 'nothing'],
  ['none', false, false, 'nothing'],
];

// The table says that a device lock of either level wins over a stored passcode, that the pad is
// used only at level 'none' with a passcode stored, and that the action goes straight through when
// the preference is off or there is nothing to ask for.
describe.each(CHECKS)('%s', (_name, check) => {
  it.each(CASES)(
    'with lock level %s, a passcode stored: %s and the preference on: %s asks for %s',
    async (level, stored, pref, asked) => {
      localAuth.setLevel(level);
      if (stored) seedPasscode(PIN);
      if (asked === 'device') localAuth.scriptPrompts({ success: true });
      await check.reach(pref);

      // Comparing the whole list catches a second prompt, a prompt with another action's message,
      // and a prompt where none belongs.
      expect(localAuth.prompts().map((p) => p.promptMessage)).toEqual(
        asked === 'device' ? [check.prompt] : [],
      );
      expect(padInput() !== null).toBe(asked === 'pad');
      if (asked === 'pad') {
        // The action must still be held back while the pad is up; without this, a pad shown after
        // the fact would pass.
        expect(check.passed()).toBe(false);
        await enterPasscode(PIN, check.padButton);
      }
      expect(check.passed()).toBe(true);
      expect(padInput()).toBeNull();
    },
  );
});

describe('the passcode pad', () => {
  it('refuses a wrong passcode on the locked screen, forgets the typed digits and opens on the right one', async () => {
    await startLocked();
    expect(screen.getByText('مُقفَل')).toBeTruthy();
    expect(screen.getByText('أدخل رمز الحماية لفتح الخزنة')).toBeTruthy();
    // With lock level 'none' there is no fingerprint to offer, so that button must be missing.
    expect(screen.queryByText('افتح بالبصمة')).toBeNull();
    expect(padInput()!.props).toMatchObject({
      secureTextEntry: true,
      maxLength: 12,
      keyboardType: 'number-pad',
    });
    expect(padInput()).toHaveStyle({ writingDirection: 'ltr' });

    // Letters, the dash, the space and the Arabic-Indic digit are dropped and only 1, 3, 5, 7 and
    // 9 stay. The result is also a wrong passcode, which the next step submits.
    fireEvent.changeText(padInput()!, '1a3-5 7٨9');
    expect(padInput()!.props.value).toBe('13579');
    await press(within(screen.getByTestId('passcode-pad')).getByText('افتح'));
    expect(padNotice()).toBe(WRONG);
    expect(padInput()!.props.value).toBe('');
    // The count is kept in the store with the passcode, and the right passcode sets it back to 0.
    expect(storedPasscode()).toMatchObject({ failures: 1 });
    expect(codeShown()).toBe(false);

    await enterPasscode(PIN, 'افتح');
    expect(codeShown()).toBe(true);
    expect(storedPasscode()).toMatchObject({ failures: 0 });
  });

  it('locks out on the fifth wrong passcode, counting the seconds down and taking no input until they run out', async () => {
    await startLocked();
    // The first four wrong entries get the ordinary notice; the fifth starts the 60-second
    // lock-out.
    for (let n = 1; n <= 4; n++) {
      await enterPasscode('0000', 'افتح');
      expect(padNotice()).toBe(WRONG);
    }
    await enterPasscode('0000', 'افتح');
    expect(padNotice()).toBe('محاولات خاطئة كثيرة — حاول بعد 60 ث');
    expect(padInput()!.props.editable).toBe(false);

    await advance(1000);
    expect(padNotice()).toBe('محاولات خاطئة كثيرة — حاول بعد 59 ث');
    // Neither typing nor the button reaches the check while it lasts.
    fireEvent.changeText(padInput()!, PIN);
    expect(padInput()!.props.value).toBe('');
    await press(within(screen.getByTestId('passcode-pad')).getByText('افتح'));
    expect(codeShown()).toBe(false);
    // Still 5: the attempt made during the lock-out was not counted, because it did not reach the
    // check.
    expect(storedPasscode()).toMatchObject({ failures: 5 });

    // Together with the second already spent, this makes up the full 60.
    await advance(59_000);
    expect(padNotice()).toBeNull();
    expect(padInput()!.props.editable).toBe(true);
    await enterPasscode(PIN, 'افتح');
    expect(codeShown()).toBe(true);
  });

  it('shows a lock-out left from before at once', async () => {
    // The lock-out is stored as a point in time, so it keeps running while the app is closed and
    // is not started again on opening.
    await startLocked({ failures: 5, lockedUntil: Date.now() + 30_000 });
    // The splash took 1.4 s of the 30.
    expect(padNotice()).toBe('محاولات خاطئة كثيرة — حاول بعد 29 ث');
    expect(padInput()!.props.editable).toBe(false);
  });

  it('says so when the passcode cannot be checked, and lets the user try again', async () => {
    await startLocked();
    // Set after the app has started, so the failure hits the read made for this check. Only one
    // read fails, and the second attempt goes through without a restart.
    secureStore.failNext('get', 'pexlo.pin.v1');
    await enterPasscode(PIN, 'افتح');
    expect(padNotice()).toBe('تعذّر التحقق من رمز الحماية');
    expect(codeShown()).toBe(false);
    await enterPasscode(PIN, 'افتح');
    expect(codeShown()).toBe(true);
  });

  it.each([
    ['a login request', 'وافق على طلب الدخول', APPROVE_PATH, CHECKS[1]![1]],
    ['a pairing', 'وافق على اقتران المتصفح', PAIR_APPROVE_PATH, CHECKS[2]![1]],
  ])('given up before %s approves nothing and says nothing', async (_case, title, path, check) => {
    localAuth.setLevel('none');
    seedPasscode(PIN);
    await check.reach(true);
    const sheet = within(screen.getByTestId('passcode-sheet'));
    expect(sheet.getByText(title)).toBeTruthy();
    // A wrong passcode leaves the sheet open with its notice and sends no approval.
    await enterPasscode('1357');
    expect(padNotice()).toBe(WRONG);
    expect(callsTo(path)).toEqual([]);

    await press(sheet.getByText('إلغاء'));
    expect(padInput()).toBeNull();
    expect(callsTo(path)).toEqual([]);
    // Giving up is the user's own choice, so it is not reported as an error.
    expect(toastText()).toBeNull();
  });

  it('keeps the request listed after the pad is given up, and approves it on the next try', async () => {
    localAuth.setLevel('none');
    seedPasscode(PIN);
    await CHECKS[1]![1].reach(true);
    await press(within(screen.getByTestId('passcode-sheet')).getByText('إلغاء'));
    // Cancelling the pad must not use up the request: it stays listed and can be approved again,
    // and leaves the list only after the approval is sent.
    expect(screen.getByTestId('request-ch-1')).toBeTruthy();

    await press(within(screen.getByTestId('request-ch-1')).getByText('موافقة'));
    await enterPasscode(PIN);
    expect(callsTo(APPROVE_PATH)).toHaveLength(1);
    expect(screen.queryByTestId('request-ch-1')).toBeNull();
  });
});
