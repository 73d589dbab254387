import { lockLevel, type LockLevel } from './deviceLock';
import { hasPin } from './pin';

/** How the user proves it is them: the device's own prompt, the app's passcode pad, or not at all. */
export type Gate = 'device' | 'passcode' | 'none';

/** A device lock always wins; the passcode stands in only where the device has none. */
export function gateFor(level: LockLevel, passcodeStored: boolean): Gate {
  if (level !== 'none') return 'device';
  return passcodeStored ? 'passcode' : 'none';
}

/**
 * The gate as the device and the store are now. The passcode store is read only on a device
 * without a lock, so a damaged record never stands between a locked device and its prompt.
 * A failing read goes to the caller.
 */
export async function currentGate(): Promise<Gate> {
  const level = await lockLevel();
  return gateFor(level, level === 'none' && (await hasPin()));
}
