import { now } from '../../platform/clock';
import { requireBiometric } from '../../security/deviceLock';
import { currentGate } from '../../security/gate';
import { PIN_MAX_DIGITS, pinLockedUntil, verifyPin, type PinCheck } from '../../security/pin';
import { t } from '../../ui/i18n';
import type { Controller } from '../controller';
import type { PasscodeAsk, PasscodeAskFields, PasscodePurpose } from '../state';

// The device prompt's message for each check before an approval.
const DEVICE_PROMPT = {
  approve: 'وافق على طلب الدخول',
  pair: 'وافق على اقتران المتصفح',
  join: 'وافق على انضمام هاتف',
  export: 'صدّر الحسابات دون تشفير',
  unlink: 'أزِل جهازًا مرتبطًا',
} as const;

export type ApprovalCheck = keyof typeof DEVICE_PROMPT;

/** Whether `ask` is still the pad's, not settled or replaced since it was read. */
function isOpen(c: Controller, ask: PasscodeAsk): boolean {
  return c.state.overlays.passcodeAsk?.settle === ask.settle;
}

function patchAsk(c: Controller, ask: PasscodeAsk, fields: PasscodeAskFields): void {
  c.dispatch({ type: 'overlays/passcodeChanged', ask, fields });
}

function close(c: Controller, ask: PasscodeAsk, passed: boolean): void {
  if (!isOpen(c, ask)) return;
  c.dispatch({ type: 'overlays/passcodeClosed', ask });
  ask.settle(passed);
}

function lockedOut(ask: PasscodeAsk): boolean {
  return ask.lockedUntil > now();
}

/**
 * Opens the passcode pad; true once the right passcode is typed, false when the pad is given
 * up. One pad at a time: a new ask gives up the one before it.
 */
export function askPasscode(c: Controller, purpose: PasscodePurpose): Promise<boolean> {
  const earlier = c.state.overlays.passcodeAsk;
  if (earlier !== null) close(c, earlier, false);
  let settle: (passed: boolean) => void = () => undefined;
  // The executor runs at once, so `settle` is the promise's own before the ask is made.
  const passed = new Promise<boolean>((resolve) => {
    settle = resolve;
  });
  const ask: PasscodeAsk = { purpose, settle, typed: '', refusal: null, lockedUntil: 0, checking: false };
  c.dispatch({ type: 'overlays/passcodeOpened', ask });
  // A lock-out from before this pad shows at once instead of after the next try.
  void showLockout(c, ask);
  return passed;
}

async function showLockout(c: Controller, ask: PasscodeAsk): Promise<void> {
  try {
    const until = await pinLockedUntil();
    if (until > 0) patchAsk(c, ask, { lockedUntil: until });
  } catch {
    // An unreadable record shows when it is checked.
  }
}

/** The pad keeps digits only, at most twelve, and takes nothing while locked out or checking. */
export function typePasscode(c: Controller, text: string): void {
  const ask = c.state.overlays.passcodeAsk;
  if (ask === null || ask.checking || lockedOut(ask)) return;
  patchAsk(c, ask, { typed: text.replace(/[^0-9]/g, '').slice(0, PIN_MAX_DIGITS) });
}

/** Checks the typed digits with the counted check; they leave the state before it starts. */
export async function submitPasscode(c: Controller): Promise<void> {
  const ask = c.state.overlays.passcodeAsk;
  if (ask === null || ask.checking || lockedOut(ask) || ask.typed === '') return;
  const typed = ask.typed;
  patchAsk(c, ask, { typed: '', checking: true, refusal: null });
  let result: PinCheck;
  try {
    result = await verifyPin(typed);
  } catch {
    patchAsk(c, ask, { checking: false, refusal: 'failed' });
    return;
  }
  // A passcode removed meanwhile leaves nothing to ask for.
  if (result === 'ok' || result === 'not-set') {
    close(c, ask, true);
    return;
  }
  if (result === 'wrong') {
    patchAsk(c, ask, { checking: false, refusal: 'wrong' });
    return;
  }
  try {
    patchAsk(c, ask, { checking: false, lockedUntil: await pinLockedUntil() });
  } catch {
    patchAsk(c, ask, { checking: false, refusal: 'failed' });
  }
}

/** The pad's cancel button; the unlock pad has none. */
export function cancelPasscode(c: Controller): void {
  const ask = c.state.overlays.passcodeAsk;
  if (ask !== null) close(c, ask, false);
}

/**
 * The check before an approval, a pairing or an export in the clear: the device prompt where the device has a lock,
 * the passcode pad where only a passcode guards the app, and nothing where neither exists.
 */
export async function confirmUser(c: Controller, check: ApprovalCheck): Promise<boolean> {
  const gate = await currentGate();
  if (gate === 'device') return requireBiometric(t(DEVICE_PROMPT[check]));
  if (gate === 'passcode') return askPasscode(c, check);
  return true;
}
