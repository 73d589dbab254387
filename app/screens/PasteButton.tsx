import { Pressable, Text } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { pasteFromClipboard, type PasteTarget } from '../handlers/accounts';

/** The square "⎘" button beside an input that fills it from the clipboard. */
export function PasteButton({ c, target }: { c: Controller; target: PasteTarget }) {
  const t = useT();
  const s = sharedStyles();
  return (
    <Pressable
      style={[s.copyBtn, { width: 48, height: 48, marginBottom: 12 }]}
      onPress={() => void pasteFromClipboard(c, target)}
      accessibilityRole="button"
      accessibilityLabel={t('لصق')}
    >
      <Text style={s.copyText}>⎘</Text>
    </Pressable>
  );
}
