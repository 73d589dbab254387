// Test support: a stored passcode, cheap to check, and typing on the passcode pad.
import { fireEvent, screen, within } from '@testing-library/react-native';
import { pbkdf2Sync } from 'node:crypto';

import * as secureStore from '../platform/fakes/secureStore';
import type { PinRecord } from '../security/pin';

import { press } from './flowKit';

const PIN_KEY = 'pexlo.pin.v1';
// The check derives with the stored count, so a low one keeps each try quick.
const ITERATIONS = 1000;
const SALT = Buffer.from('0f1e2d3c4b5a69788796a5b4c3d2e1f0', 'hex');

/** Stores a passcode record as `setPin` would, with a low iteration count and these counter fields. */
export function seedPasscode(pin: string, fields: Partial<PinRecord> = {}): void {
  const record: PinRecord = {
    salt: SALT.toString('hex'),
    hash: pbkdf2Sync(Buffer.from(pin, 'utf8'), SALT, ITERATIONS, 32, 'sha256').toString('hex'),
    iterations: ITERATIONS,
    failures: 0,
    lockedUntil: 0,
    ...fields,
  };
  secureStore.seed(PIN_KEY, JSON.stringify(record));
}

/** The stored passcode record, or null when none is. */
export function storedPasscode(): PinRecord | null {
  const item = secureStore.peek(PIN_KEY);
  return item === undefined ? null : (JSON.parse(item.value) as PinRecord);
}

/** The open pad's input, or null when no pad is shown. */
export function padInput() {
  return screen.queryByTestId('passcode-input');
}

/** The pad's line under the input, or null when it says nothing. */
export function padNotice(): string | null {
  const notice = screen.queryByTestId('passcode-notice');
  return notice === null ? null : String(notice.props.children);
}

/** Types `digits` on the open pad and presses its button, labelled `button`. */
export async function enterPasscode(digits: string, button = 'تأكيد'): Promise<void> {
  fireEvent.changeText(screen.getByTestId('passcode-input'), digits);
  await press(within(screen.getByTestId('passcode-pad')).getByText(button));
}
