import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import type { CameraPermission, QrScannerProps } from '../cameraTypes';

export type { CameraPermission, CameraPermissionStatus, QrScannerProps } from '../cameraTypes';

type Op = 'get' | 'request' | 'openSettings';

/** The test id of the scanner view, for finding it on a rendered screen. */
export const SCANNER_TEST_ID = 'fake-qr-scanner';

const UNDETERMINED: CameraPermission = { granted: false, canAskAgain: true, status: 'undetermined' };

let permission: CameraPermission = { ...UNDETERMINED };
let requestScript: (CameraPermission | Error)[] = [];
let requestCalls = 0;
let settingsCalls = 0;
let failures: { op: Op; error: Error }[] = [];
const scanners = new Set<{ current: (text: string) => void }>();

function maybeFail(op: Op): void {
  const index = failures.findIndex((f) => f.op === op);
  if (index < 0) return;
  const [failure] = failures.splice(index, 1);
  if (failure !== undefined) throw failure.error;
}

/** Stands in for the camera; tests "scan" a code with `scan`. */
export function QrScannerView({ onScan, style }: QrScannerProps) {
  const handler = useRef(onScan);
  useEffect(() => {
    handler.current = onScan;
  }, [onScan]);
  useEffect(() => {
    const entry = handler;
    scanners.add(entry);
    return () => {
      scanners.delete(entry);
    };
  }, []);
  return <View testID={SCANNER_TEST_ID} style={style} />;
}

export async function getCameraPermission(): Promise<CameraPermission> {
  maybeFail('get');
  return { ...permission };
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  requestCalls += 1;
  maybeFail('request');
  const next = requestScript.shift();
  if (next === undefined) throw new Error('fake camera: no scripted permission request');
  if (next instanceof Error) throw next;
  permission = { ...next };
  return { ...next };
}

export async function openAppSettings(): Promise<void> {
  settingsCalls += 1;
  maybeFail('openSettings');
}

// Test controls.

/** Permission states by name, for `setPermission` and `scriptPermissionRequests`. */
export const PERMISSIONS = {
  granted: { granted: true, canAskAgain: true, status: 'granted' },
  undetermined: UNDETERMINED,
  /** Refused, but the system will ask again. */
  denied: { granted: false, canAskAgain: true, status: 'denied' },
  /** Refused for good: only the settings page can grant it. */
  blocked: { granted: false, canAskAgain: false, status: 'denied' },
} as const satisfies Record<string, CameraPermission>;

/** The permission that reads report (and that a request's answer replaces). */
export function setPermission(value: CameraPermission): void {
  permission = { ...value };
}

/** The user's answers to the next permission requests, in order; an error is raised instead. */
export function scriptPermissionRequests(...outcomes: (CameraPermission | Error)[]): void {
  requestScript.push(...outcomes);
}

/** How many times the user was asked. */
export function permissionRequests(): number {
  return requestCalls;
}

/** How many times the settings page was opened. */
export function settingsOpened(): number {
  return settingsCalls;
}

/** The next call of `op` raises `error`. */
export function failNext(op: Op, error: Error = new Error(`fake camera: ${op} failed`)): void {
  failures.push({ op, error });
}

/** How many scanner views are on screen. */
export function mountedScanners(): number {
  return scanners.size;
}

/** Reports `text` as a QR code read by every scanner on screen; fails when none is. */
export function scan(text: string): void {
  if (scanners.size === 0) throw new Error('fake camera: no scanner on screen');
  for (const scanner of [...scanners]) scanner.current(text);
}

export function reset(): void {
  permission = { ...UNDETERMINED };
  requestScript = [];
  requestCalls = 0;
  settingsCalls = 0;
  failures = [];
}
