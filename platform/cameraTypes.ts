import type { StyleProp, ViewStyle } from 'react-native';

export type CameraPermissionStatus = 'granted' | 'denied' | 'undetermined';

export interface CameraPermission {
  granted: boolean;
  /** False once the system will not show its prompt again; only the settings page can grant it then. */
  canAskAgain: boolean;
  status: CameraPermissionStatus;
}

export interface QrScannerProps {
  /** Called with the text of every QR code the camera reads, each time it reads one. */
  onScan: (text: string) => void;
  style?: StyleProp<ViewStyle>;
}
