/*
 * Draws the locked state and offers one way in at a time. The open passcode ask in the
 * controller's state decides which: PasscodePad, which reads that same ask for its digits and
 * refusals, or a button that calls unlockVault.
 */
import { Pressable, Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';

import { PasscodePad } from './PasscodePad';

/** The closed vault: the passcode pad where only a passcode guards it, else the device prompt again. */
export function LockedScreen({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  // An absent ask, or one with another purpose, compares false and falls to the unlockVault
  // button. The pad is mounted with cancellable={false}, so it has no cancel button here.
  const byPasscode = c.state.overlays.passcodeAsk?.purpose === 'unlock';
  return (
    <View style={s.center}>
      <Text style={s.lockTitle}>{t('مُقفَل')}</Text>
      {byPasscode ? (
        <View style={{ alignSelf: 'stretch' }}>
          <PasscodePad
            c={c}
            prompt={t('أدخل رمز الحماية لفتح الخزنة')}
            submitLabel={t('افتح')}
            cancellable={false}
          />
        </View>
      ) : (
        <Pressable
          style={[s.primary, { alignSelf: 'stretch' }]}
          onPress={() => void c.unlockVault()}
          accessibilityRole="button"
        >
          <Text style={s.primaryText}>{t('افتح بالبصمة')}</Text>
        </Pressable>
      )}
    </View>
  );
}
