/*
 * Answers with one shared device description, an Android phone until setDeviceInfo replaces it;
 * reset brings the phone back.
 */
import type { DeviceInfo } from '../deviceInfoTypes';

export type { DeviceInfo } from '../deviceInfoTypes';

const PHONE: DeviceInfo = { platform: 'android', platformVersion: '15', browser: null };
let info = PHONE;

export function deviceInfo(): DeviceInfo {
  return info;
}

// Test controls.

export function setDeviceInfo(next: DeviceInfo): void {
  info = next;
}

export function reset(): void {
  info = PHONE;
}
