/*
 * Takes a new PIN twice and hands it to the controller to save. Both entries live in `form` and
 * change through `typePin` and `typePinRepeat`, so the component holds nothing itself.
 */
import { ScrollView, Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import { savePin, typePin, typePinRepeat } from '../handlers/settings';
import type { Forms } from '../state';

import { PrimaryButton } from './Buttons';
import { PinField } from './PinField';

/**
 * No check is made here: the stated length of 4 to 12 digits is only text on this screen, and the
 * save button stays enabled whatever the fields hold. `savePin` gets just the controller, so it
 * has to read both entries from the state, not from arguments.
 */
export function SetPinScreen({ c, form }: { c: Controller; form: Forms['set-pin'] }) {
  const t = useT();
  const s = sharedStyles();
  return (
    <View style={s.screen}>
      <TopBar title="رمز الحماية" onBack={() => c.go('settings')} />
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <Text style={[s.muted, { marginBottom: 16 }]}>
          {t('بديل للبصمة عند فشلها أو عند عدم توفّرها على الجهاز. من ٤ إلى ١٢ رقمًا.')}
        </Text>
        <View style={s.card}>
          <PinField
            value={form.pin}
            onChange={(text) => typePin(c, text)}
            label={t('رمز الحماية')}
            testID="pin-input"
          />
          <Text style={[s.muted, { marginBottom: 10 }]}>{t('اكتبه مرة ثانية للتأكيد')}</Text>
          <PinField
            value={form.repeat}
            onChange={(text) => typePinRepeat(c, text)}
            label={t('اكتبه مرة ثانية للتأكيد')}
            testID="pin-repeat-input"
          />
        </View>
        <PrimaryButton label={t('حفظ')} onPress={() => void savePin(c)} />
      </ScrollView>
    </View>
  );
}
