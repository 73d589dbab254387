import * as ScreenCapture from 'expo-screen-capture';
import { Platform } from 'react-native';

// Our own key, so nothing else that prevents capture can lift this by allowing it.
const KEY = 'secrets-on-screen';
// Codes must not be legible through the app switcher's blur.
const APP_SWITCHER_BLUR = 1;

/** No screenshots, recordings or app-switcher preview until `allowCapture`. */
export async function preventCapture(): Promise<void> {
  await ScreenCapture.preventScreenCaptureAsync(KEY);
  // Android's secure window flag already blanks the preview; iOS needs its own cover.
  if (Platform.OS === 'ios') await ScreenCapture.enableAppSwitcherProtectionAsync(APP_SWITCHER_BLUR);
}

export async function allowCapture(): Promise<void> {
  await ScreenCapture.allowScreenCaptureAsync(KEY);
  if (Platform.OS === 'ios') await ScreenCapture.disableAppSwitcherProtectionAsync();
}
