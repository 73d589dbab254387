/*
 * Checks that a toast still showing when the screen changes is shown anew on the next one. It
 * copies a code on the list, moves to the settings shortly before the toast would end, and follows
 * its position and remaining time on the fake clock.
 */
import { screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { goSettings, press, resetAll, startOnList, toastText } from '../testkit/flowKit';
import { advance, seedAccounts, serveApi } from '../testkit/testing';

/**
 * The toast's vertical shift: about 0 when fully in view, -140 when hidden at the start of its
 * slide.
 */
function offset(): number {
  const style = StyleSheet.flatten(screen.getByTestId('toast-bar').props.style);
  return (style.transform as { translateY: number }[])[0]!.translateY;
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2026, 0, 1, 12, 0, 10) });
  resetAll();
  serveApi();
  seedAccounts([{ issuer: 'GitHub', account: 'me', secret: 'JBSWY3DPEHPK3PXP' }]);
});

afterEach(() => jest.useRealTimers());

describe('a held toast after a change of screen', () => {
  it('starts hidden on the new screen, slides in and gets its full time there', async () => {
    await startOnList();
    await press(screen.getByLabelText('انسخ الرمز: GitHub (me)'));
    expect(toastText()).toBe('تم نسخ الرمز');
    await advance(2000);
    expect(offset()).toBeCloseTo(0, 0);

    await goSettings();
    expect(toastText()).toBe('تم نسخ الرمز');
    expect(offset()).toBe(-140);
    await advance(1000);
    expect(offset()).toBeCloseTo(0, 0);
    // The list's timer went with the list: 2200 ms after the copy the message is still held.
    expect(toastText()).toBe('تم نسخ الرمز');
    // Counted from the arrival on the settings screen, 1000 + 1199 makes 2199 ms; the last
    // millisecond completes the 2200 and the toast goes.
    await advance(1199);
    expect(toastText()).toBe('تم نسخ الرمز');
    await advance(1);
    expect(toastText()).toBeNull();
  });
});
