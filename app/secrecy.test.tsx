/*
 * Runs the app from its account list and watches two fakes, the clipboard and the screen capture
 * guard. Copying a code writes it and starts a countdown, and when that ends the clipboard is read
 * before anything is cleared. Capture is prevented only while the list is drawn.
 */
import { screen } from '@testing-library/react-native';

import * as screenCapture from '../platform/fakes/screenCapture';

import { CLIPBOARD_CLEAR_MS } from './handlers/accounts';
import { clipboard, goList, goSettings, openLink, press, resetAll, startOnList } from '../testkit/flowKit';
import { advance, referenceTotp, seedAccounts, serveApi } from '../testkit/testing';

const SECRET = 'JBSWY3DPEHPK3PXP';
// 10 s into a window; the clipboard keeps the code it was given when the window turns.
const T0 = Date.UTC(2026, 0, 1, 12, 0, 10);
/**
 * Worked out by a reference implementation for the same moment as the fake clock, so it is the
 * code on screen at the copy.
 */
const CODE = referenceTotp(SECRET, T0);
const COPY = /^انسخ الرمز/;

async function copyTheCode(): Promise<void> {
  await press(screen.getByLabelText(COPY));
}

beforeEach(() => {
  jest.useFakeTimers({ now: T0 });
  resetAll();
  screenCapture.reset();
  serveApi();
  seedAccounts([{ issuer: 'GitHub', account: 'a', secret: SECRET }]);
});

afterEach(() => {
  jest.useRealTimers();
});

describe('a copied code leaves the clipboard after a minute', () => {
  const OTHER = 'copied elsewhere';

  it.each<[string, () => void, string]>([
    ['still holding the code, it is emptied', () => undefined, ''],
    ['holding what the user copied since, it is left alone', () => clipboard.setText(OTHER), OTHER],
  ])('%s', async (_label, meanwhile, after) => {
    await startOnList();
    await copyTheCode();
    meanwhile();
    // The clipboard must not change until the last millisecond, whichever text it holds by now.
    const held = clipboard.peek();

    await advance(CLIPBOARD_CLEAR_MS - 1);
    expect(clipboard.peek()).toBe(held);
    await advance(1);
    expect(clipboard.peek()).toBe(after);
    // The fake leaves `setText` out of `writes`, so this lists the app's own writes.
    expect(clipboard.writes()).toEqual(after === '' ? [CODE, ''] : [CODE]);
  });

  it('leaves the code where the clipboard cannot be read', async () => {
    await startOnList();
    await copyTheCode();
    clipboard.refuseReading();
    await advance(CLIPBOARD_CLEAR_MS);
    expect(clipboard.peek()).toBe(CODE);
    expect(clipboard.writes()).toEqual([CODE]);
  });

  // Without restarting the countdown, the first copy's timer would clear the second copy 15 s
  // early.
  it('counts the minute from the latest copy', async () => {
    await startOnList();
    await copyTheCode();
    // The same code again: only the older clearing being dropped keeps it past the first minute.
    await advance(15_000);
    await copyTheCode();
    expect(clipboard.writes()).toEqual([CODE, CODE]);

    // The full delay has now passed since the first copy, with 15 s still to run for the second.
    await advance(CLIPBOARD_CLEAR_MS - 15_000);
    expect(clipboard.peek()).toBe(CODE);
    await advance(15_000);
    expect(clipboard.peek()).toBe('');
  });
});

describe('screen capture', () => {
  it('is kept out while the account list is on screen, and let in elsewhere', async () => {
    await startOnList();
    expect(screenCapture.isPrevented()).toBe(true);

    await goSettings();
    expect(screenCapture.isPrevented()).toBe(false);
    await goList();
    expect(screenCapture.isPrevented()).toBe(true);

    await openLink('manual');
    expect(screenCapture.isPrevented()).toBe(false);
  });

  it('is let in on the locked screen, before the list shows a code', async () => {
    await startOnList({ lockOnOpen: true });
    expect(screen.queryByLabelText(COPY)).toBeNull();
    expect(screenCapture.isPrevented()).toBe(false);
  });
});
