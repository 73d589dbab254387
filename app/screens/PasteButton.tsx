import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { tone } from '../../ui/theme';
import type { Controller } from '../controller';
import { pasteFromClipboard, type PasteTarget } from '../handlers/accounts';

const SIZE = 48;
// Drawn from the icon font: "⎘" is missing from many system fonts and shows as an empty box.
const MARK_SIZE = 18;
const ACCENT = '#7f8cff';

/** The square paste button beside an input that fills it from the clipboard. */
export function PasteButton({ c, target }: { c: Controller; target: PasteTarget }) {
  const t = useT();
  const s = sharedStyles();
  return (
    <Pressable
      style={[s.copyBtn, { width: SIZE, height: SIZE, marginBottom: 12 }]}
      onPress={() => void pasteFromClipboard(c, target)}
      accessibilityRole="button"
      accessibilityLabel={t('لصق')}
    >
      <Ionicons name="clipboard-outline" size={MARK_SIZE} color={tone(ACCENT)} testID="paste-mark" />
    </Pressable>
  );
}
