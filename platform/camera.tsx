/*
 * Wraps expo-camera for the app: a back-camera view that hands on the text of QR codes, and
 * permission calls whose answers are reduced to the app's own CameraPermission. Reading and asking
 * share one conversion, so both describe a given state alike.
 */
import {
  Camera,
  CameraView,
  PermissionStatus,
  type BarcodeScanningResult,
  type PermissionResponse,
} from 'expo-camera';
import * as Linking from 'expo-linking';
import { StyleSheet } from 'react-native';

import type { CameraPermission, QrScannerProps } from './cameraTypes';

export type { CameraPermission, CameraPermissionStatus, QrScannerProps } from './cameraTypes';

/** A full camera view that reports QR codes only. */
export function QrScannerView({ onScan, style }: QrScannerProps) {
  return (
    <CameraView
      style={style ?? StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result: BarcodeScanningResult) => {
        onScan(result.data);
      }}
    />
  );
}

function toPermission(response: PermissionResponse): CameraPermission {
  // A status that is neither GRANTED nor DENIED becomes 'undetermined'. The two flags are copied
  // as they come, so a refusal with canAskAgain false stays 'denied' and leaves openAppSettings as
  // the way on.
  const status =
    response.status === PermissionStatus.GRANTED
      ? 'granted'
      : response.status === PermissionStatus.DENIED
        ? 'denied'
        : 'undetermined';
  return { granted: response.granted, canAskAgain: response.canAskAgain, status };
}

export async function getCameraPermission(): Promise<CameraPermission> {
  return toPermission(await Camera.getCameraPermissionsAsync());
}

export async function requestCameraPermission(): Promise<CameraPermission> {
  return toPermission(await Camera.requestCameraPermissionsAsync());
}

/** Opens this app's page in the system settings, where a blocked permission can be turned on. */
export async function openAppSettings(): Promise<void> {
  await Linking.openSettings();
}
