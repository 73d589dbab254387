/*
 * Checks the app's reducer as a whole, by folding actions over a state and looking at what comes
 * out. The first group covers how typed text moves between the shown screen's form and the drafts,
 * the second which slices an action may touch, the third how the passcode pad tells one ask from
 * another. Many checks compare by identity rather than by content, because an unchanged slice or
 * state has to come back as the very same object.
 */
import type { LinkedDevice } from '../protocol/devices';

import {
  appReducer,
  initialState,
  screenOf,
  type AppAction,
  type AppState,
  type Destination,
  type DraftName,
  type PasscodeAsk,
} from './state';

/**
 * Every key of `AppState`, spelled out as literals so that `Slice` can be derived from it. A slice
 * added to the state has to be added here too, or the identity checks will not look at it.
 */
const SLICES = [
  'screen',
  'drafts',
  'session',
  'vault',
  'requests',
  'pairing',
  'transfer',
  'settings',
  'overlays',
] as const;
type Slice = (typeof SLICES)[number];

/**
 * Folds the actions from left to right, so each one sees the state the one before it left.
 */
function run(state: AppState, ...actions: AppAction[]): AppState {
  return actions.reduce(appReducer, state);
}

/** The slices an action left as they were, by identity: nothing drawn from them redraws. */
function untouched(before: AppState, after: AppState): Slice[] {
  return SLICES.filter((k) => before[k] === after[k]);
}

const DEVICE: LinkedDevice = {
  deviceUuid: 'd-1',
  keyId: 'k-1',
  type: 'mobile',
  name: 'Old phone',
  platform: null,
  model: null,
  createdAt: 0,
  lastSeenAt: null,
  current: false,
};

describe('the screen and its form', () => {
  // Forms whose edit outlives the screen. Each edit sets fields that the draft carries, so going
  // to the list and back restores the form in full.
  const typed: [string, AppAction][] = [
    ['the paste text', { type: 'screen/form', name: 'add', patch: { text: 'otpauth://half' } }],
    ['the pairing code', { type: 'screen/form', name: 'pair-code', patch: { text: 'ABCD' } }],
    ['the setup key', { type: 'screen/form', name: 'manual', patch: { secret: 'JBSWY3DP', digits: 8 } }],
    ['the new passcode', { type: 'screen/form', name: 'set-pin', patch: { pin: '55', repeat: '5' } }],
  ];
  // Forms that start afresh on each entry: a password, a camera permission and an open question
  // must not wait in the drafts for the next visit.
  const dropped: [string, AppAction][] = [
    ['the backup password', { type: 'screen/form', name: 'backup', patch: { password: 'pw' } }],
    [
      'the camera answer',
      {
        type: 'screen/form',
        name: 'scan',
        patch: { camera: { granted: true, canAskAgain: true, status: 'granted' } },
      },
    ],
    ['the removal key ask', { type: 'screen/form', name: 'devices', patch: { removalKeyFor: DEVICE } }],
  ];
  /** The edit's screen entered and the edit made, checked on entering it again and on coming back. */
  function reentered(edit: AppAction) {
    // Narrows the union so that `name` can be read; the tables above hold form edits only.
    if (edit.type !== 'screen/form') throw new Error('a form edit');
    const name = edit.name as Destination;
    const filled = run(initialState(), { type: 'screen/go', name }, edit);
    // Proves that the edit took. If it had been ignored, the form would still be the empty one and
    // the checks for dropped or emptied text would pass without testing anything.
    expect(filled.screen).not.toEqual(screenOf(name));
    // A refusal sends the person back where they typed: the text stays to be corrected.
    expect(run(filled, { type: 'screen/go', name }).screen).toBe(filled.screen);
    // The way back leads through the list because drafts are carried only when the screen's name
    // changes; entering the same screen twice would not exercise them.
    const back = run(filled, { type: 'screen/go', name: 'list' }, { type: 'screen/go', name });
    return { name, filled, back };
  }

  it.each(typed)('keeps %s when its screen is left and entered again', (_, edit) => {
    const { filled, back } = reentered(edit);
    expect(back.screen).toEqual(filled.screen);
  });

  it.each(dropped)('drops %s when its screen is left, and keeps it while it is shown', (_, edit) => {
    const { name, back } = reentered(edit);
    // `reentered` has already checked that the edit stays while its screen is shown, so what is
    // left to check is that the form comes back empty.
    expect(back.screen).toEqual(screenOf(name));
  });

  it.each(typed)('empties %s where it is used, whether its screen is shown or not', (_, edit) => {
    const { name, filled } = reentered(edit);
    const cleared: AppAction = { type: 'drafts/cleared', name: name as DraftName };
    // The screen's name does not change here, so no draft is carried into the form. The shown form
    // has to be emptied by the action itself.
    expect(run(filled, cleared).screen).toEqual(screenOf(name));
    // The flow that used it may have moved on before it empties it.
    const elsewhere = run(filled, { type: 'screen/go', name: 'settings' }, cleared, {
      type: 'screen/go',
      name,
    });
    // Leaving for the settings put the text in the drafts, and the clearing then happened there.
    // Had the draft survived, entering the screen again would have filled the form with it.
    expect(elsewhere.screen).toEqual(screenOf(name));
  });

  it('keeps only the typed text of the paste screen, not an export scan under way', () => {
    const scanning = run(
      initialState(),
      { type: 'screen/go', name: 'add' },
      {
        type: 'screen/form',
        name: 'add',
        patch: { text: 'otpauth://half', migration: { received: 1, total: 3 } },
      },
      { type: 'screen/go', name: 'list' },
      { type: 'screen/go', name: 'add' },
    );
    // Both fields were set before leaving, yet the draft brings back the text alone. The progress
    // of 1 out of 3 parts falls back to `null`, the value of a fresh form.
    expect(scanning.screen).toEqual({ name: 'add', form: { text: 'otpauth://half', migration: null } });
  });

  it('ignores a form edit for a screen that is no longer shown, so a late flow writes nowhere', () => {
    const onList = run(initialState(), { type: 'screen/go', name: 'list' });
    const late: AppAction[] = [
      { type: 'screen/form', name: 'import', patch: { progress: 0.5 } },
      { type: 'screen/form', name: 'rename', patch: { issuer: 'X' } },
      { type: 'screen/form', name: 'backup', patch: { exportCodes: { index: 0, total: 2 } } },
    ];
    // `toBe` asks for the same state object, which `appReducer` returns only when every slice came
    // back unchanged.
    for (const action of late) expect(run(onList, action)).toBe(onList);
    // Nor does an edit for one form land in another that is shown.
    const onPaste = run(initialState(), { type: 'screen/go', name: 'add' });
    expect(run(onPaste, { type: 'screen/form', name: 'pair-code', patch: { text: 'ABCD' } })).toBe(onPaste);
  });
});

describe('slices', () => {
  // Each row gives a label, the action, and the full list of slices it is expected to change.
  const cases: [string, AppAction, Slice[]][] = [
    ['a search', { type: 'vault/search', text: 'git' }, ['vault']],
    ['a toast', { type: 'overlays/toast', message: { text: 'x', tone: 'info' } }, ['overlays']],
    ['the bell', { type: 'requests/sheet', open: true }, ['requests']],
    ['a backup report', { type: 'transfer/onlineBackup', view: { problem: 'no-key' } }, ['transfer']],
    ['a screen change', { type: 'screen/go', name: 'settings' }, ['screen']],
    // The list's add screens keep their drafts apart from the screen shown.
    ['a draft emptied elsewhere', { type: 'drafts/cleared', name: 'add' }, ['drafts']],
    ['a passcode read', { type: 'settings/hasPasscode', hasPasscode: true }, ['settings']],
    // The end of a session takes what only a session can see, and leaves the codes.
    ['a sign-out', { type: 'session/ended' }, ['session', 'requests', 'pairing']],
    ['a fresh start', { type: 'session/reset' }, ['session', 'vault', 'settings']],
    ['a screen that failed', { type: 'app/faultLeft' }, ['requests', 'overlays']],
  ];

  it.each(cases)('%s changes only its own slices', (_, action, changed) => {
    // The state is filled first so that the clearing actions have something to clear: a signed-in
    // session, an account, a pending request, a device and an open question. On an empty state a
    // slice might rightly come back unchanged, and the row would fail.
    const before = run(
      initialState(),
      { type: 'session/connected', recovered: false },
      { type: 'screen/go', name: 'list' },
      {
        type: 'vault/accounts',
        accounts: [{ id: 'a', issuer: 'A', account: '', algorithm: 'SHA1', digits: 6, period: 30 }],
      },
      { type: 'requests/pending', pending: [{ id: 'r' } as AppState['requests']['pending'][number]] },
      { type: 'pairing/devices', devices: [DEVICE] },
      {
        type: 'overlays/confirm',
        request: { title: 't', body: 'b', confirmLabel: 'ok', onConfirm: () => undefined },
      },
      { type: 'settings/hasPasscode', hasPasscode: false },
    );
    const after = run(before, action);
    // Works in both directions: a slice outside the row's list that changed fails the test, and so
    // does a listed one that stayed the same. Both sides filter `SLICES`, so their order agrees.
    expect(untouched(before, after)).toEqual(SLICES.filter((k) => !changed.includes(k)));
  });

  it('keeps the accounts through a sign-out while the requests and devices go', () => {
    const before = run(
      initialState(),
      { type: 'session/connected', recovered: false },
      { type: 'vault/codes', codes: { a: '123456' } },
      { type: 'requests/pending', pending: [{ id: 'r' } as AppState['requests']['pending'][number]] },
      { type: 'pairing/devices', devices: [DEVICE] },
    );
    const after = run(before, { type: 'session/ended' });
    expect(after.vault.codes).toEqual({ a: '123456' });
    expect(after.requests.pending).toEqual([]);
    // The devices go back to `null`, not to an empty list, whereas the pending requests become an
    // empty list.
    expect(after.pairing.devices).toBeNull();
    expect(after.session.signedIn).toBe(false);
  });

  it('returns the same state for an action no slice takes up', () => {
    // No code is marked as copied at the start, so the id does not match and the vault reducer
    // hands back its own state. With every other slice unchanged too, the whole state must be the
    // same object.
    const state = initialState();
    expect(run(state, { type: 'vault/copyMarkEnded', id: 'nobody' })).toBe(state);
  });
});

describe('the passcode pad', () => {
  // Builds a separate ask on each call, so that two of them can stand for a replaced pad and the
  // one that took its place.
  const ask = (purpose: PasscodeAsk['purpose']): PasscodeAsk => ({
    purpose,
    settle: () => undefined,
    typed: '',
    refusal: null,
    lockedUntil: 0,
    checking: false,
  });

  it('takes changes only for the ask that is open, and closes with its digits', () => {
    const first = ask('approve');
    const second = ask('pair');
    const open = run(
      initialState(),
      { type: 'overlays/passcodeOpened', ask: first },
      { type: 'overlays/passcodeOpened', ask: second },
    );
    // The replaced ask answers late: neither its digits nor its closing reach the new pad.
    expect(run(open, { type: 'overlays/passcodeChanged', ask: first, fields: { typed: '12' } })).toBe(open);
    expect(run(open, { type: 'overlays/passcodeClosed', ask: first })).toBe(open);
    const typed = run(open, { type: 'overlays/passcodeChanged', ask: second, fields: { typed: '1234' } });
    expect(typed.overlays.passcodeAsk?.typed).toBe('1234');
    // The closing names `second` as it was opened, with no digits in it, although the open ask has
    // four by now. An ask must stay recognisable after its fields have changed.
    expect(run(typed, { type: 'overlays/passcodeClosed', ask: second }).overlays.passcodeAsk).toBeNull();
  });
});
