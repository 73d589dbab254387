/*
 * Reports the phone's platform and version; Android gives its version as a number, hence String().
 */
import { Platform } from 'react-native';

import type { DeviceInfo } from './deviceInfoTypes';

export type { DeviceInfo } from './deviceInfoTypes';

export function deviceInfo(): DeviceInfo {
  return { platform: Platform.OS, platformVersion: String(Platform.Version), browser: null };
}
