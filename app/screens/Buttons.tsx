import { Pressable, Text } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';

interface ButtonProps {
  label: string;
  onPress: () => void;
}

/** The full-width main action of a screen. */
export function PrimaryButton({ label, onPress }: ButtonProps) {
  const s = sharedStyles();
  return (
    <Pressable style={s.primary} onPress={onPress} accessibilityRole="button">
      <Text style={s.primaryText}>{label}</Text>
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
