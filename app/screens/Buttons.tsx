import { Pressable, Text } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';

/** How a button that waits on the service is dimmed. */
export const BUSY_OPACITY = 0.6;

interface ButtonProps {
  label: string;
  onPress: () => void;
}

/** The full-width main action of a screen; while `busy` it reads "…" and takes no taps. */
export function PrimaryButton({ label, onPress, busy = false }: ButtonProps & { busy?: boolean }) {
  const s = sharedStyles();
  return (
    <Pressable
      style={[s.primary, busy ? { opacity: BUSY_OPACITY } : null]}
      onPress={onPress}
      disabled={busy}
      accessibilityRole="button"
      accessibilityState={{ disabled: busy, busy }}
    >
      <Text style={s.primaryText}>{busy ? '…' : label}</Text>
    </Pressable>
  );
}

/** A full-width secondary action. */
export function GhostButton({ label, onPress }: ButtonProps) {
  const s = sharedStyles();
  return (
    <Pressable style={s.ghostWide} onPress={onPress} accessibilityRole="button">
      <Text style={s.ghostText}>{label}</Text>
    </Pressable>
  );
}

/** "Back" to the account list, at the foot of the adding screens. */
export function BackButton({ c }: { c: Controller }) {
  const t = useT();
  return <GhostButton label={t('رجوع')} onPress={() => c.go('list')} />;
}
