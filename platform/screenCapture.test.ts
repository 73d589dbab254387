/*
 * Checks the phone's capture blocking against a mocked expo-screen-capture. Each case sets the
 * platform, runs prevent and then allow, and reads the recorded calls, which are cleared before
 * every case so that the counts start from zero.
 */
import * as ExpoScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

import * as phone from './screenCapture';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
  enableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
  disableAppSwitcherProtectionAsync: jest.fn(async () => undefined),
}));

const expo = jest.mocked(ExpoScreenCapture);

beforeEach(() => {
  jest.clearAllMocks();
});

describe('phone screen capture', () => {
  it.each<['ios' | 'android', number]>([
    // Android's secure window flag already blanks the app-switcher preview.
    ['android', 0],
    ['ios', 1],
  ])(
    'on %s, prevents and allows under one key, with the app-switcher cover where needed',
    async (os, covers) => {
      // This works without reloading the module because it reads Platform.OS inside each call.
      jest.replaceProperty(Platform, 'OS', os);
      await phone.preventCapture();
      await phone.allowCapture();
      const [key] = expo.preventScreenCaptureAsync.mock.calls[0] ?? [];
      // The key's text is left open; what counts is that allowing uses the same key as preventing,
      // or the block would stay.
      expect(key).toEqual(expect.any(String));
      expect(expo.allowScreenCaptureAsync).toHaveBeenCalledWith(key);
      expect(expo.enableAppSwitcherProtectionAsync).toHaveBeenCalledTimes(covers);
      expect(expo.disableAppSwitcherProtectionAsync).toHaveBeenCalledTimes(covers);
    },
  );
});
