/*
 * Checks what start-up does when stored values are present but cannot be opened, as after a
 * restore onto another phone. The tests fill the mocked secure store, mark one value unreadable,
 * start the app, and look for the notice that offers a fresh start. They also check that the fresh
 * start empties the store, and that a passing read error does not bring up the notice.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { setPin } from '../security/pin';

import { PREFS_KEY } from './prefs';
import {
  advance,
  EMPTY_LIST,
  renderApp,
  resetPlatform,
  secureStore,
  seedAccounts,
  seedSignedInNoLock,
  serveApi,
} from '../testkit/testing';

// A store brought back onto another phone: the values are there, their keys are not.
const UNREADABLE_TITLE = 'تعذّر فتح بيانات التطبيق';
const SLIDES_SKIP = 'تخطٍّ';

beforeEach(() => {
  jest.useFakeTimers();
  resetPlatform();
  serveApi();
});

afterEach(() => {
  jest.useRealTimers();
});

/**
 * Fills the store with a session, an account, a passcode and backup records, so the clearing test
 * has something of each to remove. The unreadable mark comes after the seeding, and the app is
 * rendered last, since start-up is what reads the values.
 */
async function startOnRestoredPhone(unreadable: string): Promise<void> {
  seedSignedInNoLock();
  seedAccounts([{ issuer: 'GitHub', account: 'a@x.test', secret: 'JBSWY3DPEHPK3PXP' }]);
  await setPin('2468');
  secureStore.seed(
    'backup.keys.v1',
    '{"current":"x","previous":null,"account":"org-1"}',
    'unlockedThisDevice',
  );
  secureStore.seed('backup.changes.v1', '{"changed":{},"removed":{}}');
  secureStore.seed('backup.online.v1', '{"version":3,"writtenAt":1,"pending":true}');
  secureStore.seedUnreadable(unreadable);
  await renderApp();
}

describe('a store whose values this phone cannot open', () => {
  // Each of these values alone must be enough to bring up the notice, in place of both the account
  // list and the render-fault screen.
  it.each([PREFS_KEY, 'device.session', 'device.identity', 'vault.index'])(
    'with %s unreadable, start-up says so and offers a fresh start instead of failing',
    async (key) => {
      await startOnRestoredPhone(key);
      expect(screen.getByText(UNREADABLE_TITLE)).toBeOnTheScreen();
      expect(screen.queryByTestId('render-fault')).toBeNull();
      expect(screen.queryByText('الحسابات')).toBeNull();
    },
  );

  it('starting again clears everything the app stored and leads to the slides and sign-in', async () => {
    await startOnRestoredPhone('device.identity');
    fireEvent.press(screen.getByText('ابدأ من جديد'));
    await advance();
    expect(secureStore.keys()).toEqual([]);
    // The passcode's counters go too, or the fresh start would find a passcode set and no record.
    expect(secureStore.peekCounters()).toEqual({});
    fireEvent.press(screen.getByText(SLIDES_SKIP));
    await advance();
    expect(screen.getByText('خزنة رموزك')).toBeOnTheScreen();

    // The next start goes on from there, without the notice.
    screen.unmount();
    await renderApp();
    expect(screen.queryByText(UNREADABLE_TITLE)).toBeNull();
    expect(screen.getByText('خزنة رموزك')).toBeOnTheScreen();
  });

  it('a store that fails for another reason is not taken for a restored one', async () => {
    seedSignedInNoLock();
    // vault.index is also among the keys tested above. Only the kind of failure differs here: one
    // read fails with an ordinary error, and the app must still reach its list.
    secureStore.failNext('get', 'vault.index', new Error('keystore busy'));
    await renderApp();
    expect(screen.queryByText(UNREADABLE_TITLE)).toBeNull();
    expect(screen.getByText(EMPTY_LIST)).toBeOnTheScreen();
  });
});
