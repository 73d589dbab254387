import { getCameraPermission, openAppSettings, requestCameraPermission } from '../../platform/camera';
import type { CameraPermission } from '../../platform/cameraTypes';
import type { Controller } from '../controller';

// The permission belongs to the scan screen's state: one that answers after the screen was left
// writes nowhere.
function showCamera(c: Controller, camera: CameraPermission): void {
  c.dispatch({ type: 'screen/form', name: 'scan', patch: { camera } });
}

/** Reads the camera permission as the scan screen opens; unknown stays unknown. */
export async function readCamera(c: Controller): Promise<void> {
  try {
    showCamera(c, await getCameraPermission());
  } catch {
    // The page keeps its allow button.
  }
}

/** The system's own question; nothing changes when it fails, and the button can be tapped again. */
export async function askCamera(c: Controller): Promise<void> {
  try {
    showCamera(c, await requestCameraPermission());
  } catch {
    // Nothing changed.
  }
}

/** Where a permission the system no longer asks for can still be granted. */
export async function openCameraSettings(): Promise<void> {
  try {
    await openAppSettings();
  } catch {
    // No settings page to open on this platform.
  }
}
