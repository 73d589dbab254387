/*
 * Checks the phone clipboard functions against a mocked expo-clipboard: a write reported as failed
 * must raise, and heldText may read on Android only.
 */
import * as ExpoClipboard from 'expo-clipboard';
import { Platform } from 'react-native';

import * as phone from './clipboard';

jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(), getStringAsync: jest.fn() }));

const expo = jest.mocked(ExpoClipboard);

describe('phone clipboard', () => {
  it('raises when the platform reports the write did not happen', async () => {
    // The failure arrives as a resolved false, not a rejection, so it would pass unnoticed if
    // writeText did not check the value.
    expo.setStringAsync.mockResolvedValueOnce(false);
    await expect(phone.writeText('123456')).rejects.toThrow('clipboard');
    expo.setStringAsync.mockResolvedValueOnce(true);
    await expect(phone.writeText('123456')).resolves.toBeUndefined();
    expect(expo.setStringAsync).toHaveBeenLastCalledWith('123456');
  });

  it.each<[string, 'ios' | 'android', () => void, string | null]>([
    [
      'Android hands over its text',
      'android',
      () => expo.getStringAsync.mockResolvedValueOnce('123456'),
      '123456',
    ],
    [
      'Android refusing a read says it cannot tell',
      'android',
      () => expo.getStringAsync.mockRejectedValueOnce(new Error('no focus')),
      null,
    ],
    // Reading another app's text there raises the system's paste prompt.
    ['iOS is not read unasked', 'ios', () => expo.getStringAsync.mockResolvedValueOnce('123456'), null],
  ])('held text: %s', async (_label, os, script, held) => {
    jest.replaceProperty(Platform, 'OS', os);
    expo.getStringAsync.mockClear();
    script();
    await expect(phone.heldText()).resolves.toBe(held);
    // On iOS the mock has text ready, so null with zero calls shows that the platform check comes
    // before the read.
    expect(expo.getStringAsync).toHaveBeenCalledTimes(os === 'android' ? 1 : 0);
    // The iOS row leaves its queued answer unused; mockReset drops it, where mockClear would keep
    // it for a later call.
    expo.getStringAsync.mockReset();
  });
});
