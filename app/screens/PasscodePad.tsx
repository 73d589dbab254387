/*
 * Draws passcode entry for whichever ask is open in the controller's state, either inside a screen
 * or as a modal over one. The ask carries the typed digits, the lock-out time, the checking flag
 * and the last refusal; the pad only renders them and passes input to the passcode handlers. The
 * one piece of local state is a tick counter that keeps the lock-out countdown moving.
 */
import { useEffect, useState } from 'react';
import { Modal, Pressable, Text, View } from 'react-native';

import { now } from '../../platform/clock';
import { fillTemplate } from '../../common/template';
import { DIALOG_BACKDROP, DIALOG_CARD, DIALOG_MAX_WIDTH } from '../../ui/ConfirmDialog';
import { useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { themedSheet, type RawSheet } from '../../ui/theme';
import type { Controller } from '../controller';
import { cancelPasscode, submitPasscode, typePasscode } from '../handlers/passcode';
import type { PasscodePurpose } from '../state';

import { GhostButton } from './Buttons';
import { PinField } from './PinField';

const LOCKOUT_TICK_MS = 1000;
const MS_PER_SECOND = 1000;

// The confirmation dialog's backdrop and card, so both sheets read as one family.
const RAW_SHEET = {
  backdrop: DIALOG_BACKDROP,
  card: { ...DIALOG_CARD, maxWidth: DIALOG_MAX_WIDTH },
  title: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', marginBottom: 12, textAlign: 'center' },
  disabled: { opacity: 0.5 },
} satisfies RawSheet;

/**
 * Unlocking is left out because LockedScreen draws that pad itself. The two records below are
 * keyed by this type, so a purpose added to PasscodePurpose fails the type check until it has a
 * title and a prompt.
 */
type SheetPurpose = Exclude<PasscodePurpose, 'unlock'>;

const SHEET_TITLE: Readonly<Record<SheetPurpose, string>> = {
  approve: 'وافق على طلب الدخول',
  pair: 'وافق على اقتران المتصفح',
  join: 'وافق على انضمام هاتف',
  export: 'صدّر الحسابات دون تشفير',
  unlink: 'أزِل جهازًا مرتبطًا',
  remove: 'إزالة رمز الحماية',
  change: 'غيّر رمز الحماية',
};

const SHEET_PROMPT: Readonly<Record<SheetPurpose, string>> = {
  approve: 'أدخل رمز الحماية',
  pair: 'أدخل رمز الحماية',
  join: 'أدخل رمز الحماية',
  export: 'أدخل رمز الحماية',
  unlink: 'أدخل رمز الحماية',
  remove: 'أدخل رمز الحماية الحالي',
  change: 'أدخل رمز الحماية الحالي',
};

/** Whole seconds left of a lock-out, redrawn every second while it runs; 0 once it has ended. */
function useSecondsLeft(lockedUntil: number): number {
  // The count is never read; raising it forces the redraw in which the time left is worked out
  // again from the clock.
  const [, setTicks] = useState(0);
  useEffect(() => {
    // No timer for a lock-out already over, which includes the 0 the pad passes when there is no
    // ask.
    if (lockedUntil <= now()) return undefined;
    const timer = setInterval(() => {
      setTicks((n) => n + 1);
      // The tick that finds the time reached has already raised the counter, so one last redraw
      // brings the result to 0 and opens the field again.
      if (now() >= lockedUntil) clearInterval(timer);
    }, LOCKOUT_TICK_MS);
    // Runs on unmount and whenever lockedUntil changes, so a new lock-out never leaves the old
    // interval ticking beside its own.
    return () => clearInterval(timer);
  }, [lockedUntil]);
  // Rounded up so the count stays above 0 until the lock-out has really ended: 2500 ms left gives
  // 3, 1 ms gives 1, and a past time is clamped to 0.
  return Math.max(0, Math.ceil((lockedUntil - now()) / MS_PER_SECOND));
}

interface PadProps {
  c: Controller;
  prompt: string;
  submitLabel: string;
  cancellable: boolean;
}

/** The passcode entry of the open ask: digits shown as dots, the check's answer under them. */
export function PasscodePad({ c, prompt, submitLabel, cancellable }: PadProps) {
  const t = useT();
  const s = sharedStyles();
  const ask = c.state.overlays.passcodeAsk;
  const secondsLeft = useSecondsLeft(ask?.lockedUntil ?? 0);
  // Blocks both the field and the button, during a lock-out and while a passcode is being checked.
  const refusing = secondsLeft > 0 || ask?.checking === true;

  let notice: string | null = null;
  // The countdown outranks a refusal. Once it reaches 0, a refusal still held in the ask is shown
  // in its place.
  if (secondsLeft > 0) {
    notice = fillTemplate(t('محاولات خاطئة كثيرة — حاول بعد {seconds} ث'), { seconds: String(secondsLeft) });
  } else if (ask?.refusal === 'wrong') notice = t('رمز الحماية غير صحيح');
  else if (ask?.refusal === 'failed') notice = t('تعذّر التحقق من رمز الحماية');

  return (
    <View testID="passcode-pad">
      <Text style={[s.muted, { marginBottom: 16 }]}>{prompt}</Text>
      <PinField
        value={ask?.typed ?? ''}
        onChange={(text) => typePasscode(c, text)}
        onSubmit={() => void submitPasscode(c)}
        editable={!refusing}
        label={prompt}
        autoFocus
        testID="passcode-input"
      />
      {notice !== null ? (
        <Text style={[s.errorText, { textAlign: 'center' }]} testID="passcode-notice">
          {notice}
        </Text>
      ) : null}
      <Pressable
        style={[s.primary, refusing ? themedSheet(RAW_SHEET).disabled : null]}
        onPress={() => void submitPasscode(c)}
        disabled={refusing}
        accessibilityRole="button"
        accessibilityState={{ disabled: refusing }}
      >
        <Text style={s.primaryText}>{submitLabel}</Text>
      </Pressable>
      {cancellable ? <GhostButton label={t('إلغاء')} onPress={() => cancelPasscode(c)} /> : null}
    </View>
  );
}

/** The pad over any screen, for the checks before an approval and for the passcode's own change. */
export function PasscodeSheet({ c }: { c: Controller }) {
  const t = useT();
  const styles = themedSheet(RAW_SHEET);
  const direction = useDirection();
  const purpose = c.state.overlays.passcodeAsk?.purpose;
  // Skips the unlock ask, which would otherwise get a second pad over the locked screen. The check
  // also narrows purpose to SheetPurpose, which the lookups below need.
  if (purpose === undefined || purpose === 'unlock') return null;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={() => cancelPasscode(c)}
      statusBarTranslucent
      aria-label={t(SHEET_TITLE[purpose])}
    >
      {/* A modal is a root of its own on a phone: it takes the app's direction here. */}
      <View style={[styles.backdrop, { direction }]} testID="passcode-sheet">
        <View style={styles.card}>
          <Text style={styles.title}>{t(SHEET_TITLE[purpose])}</Text>
          <PasscodePad c={c} prompt={t(SHEET_PROMPT[purpose])} submitLabel={t('تأكيد')} cancellable />
        </View>
      </View>
    </Modal>
  );
}
