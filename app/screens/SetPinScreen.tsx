import { ScrollView, Text, TextInput, View } from 'react-native';

import { PIN_MAX_DIGITS } from '../../security/pin';
import { useT } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import { savePin, typePin, typePinRepeat } from '../handlers/settings';

import { LTR } from './ltr';
import { PrimaryButton } from './Buttons';

export function SetPinScreen({ c }: { c: Controller }) {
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
          <TextInput
            style={[s.input, s.codeInput, LTR]}
            value={c.state.pinText}
            onChangeText={(text) => typePin(c, text)}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={PIN_MAX_DIGITS}
            placeholder="••••"
            placeholderTextColor={placeholderColour()}
            accessibilityLabel={t('رمز الحماية')}
            testID="pin-input"
          />
          <Text style={[s.muted, { marginBottom: 10 }]}>{t('اكتبه مرة ثانية للتأكيد')}</Text>
          <TextInput
            style={[s.input, s.codeInput, LTR]}
            value={c.state.pinRepeat}
            onChangeText={(text) => typePinRepeat(c, text)}
            keyboardType="number-pad"
            secureTextEntry
            maxLength={PIN_MAX_DIGITS}
            placeholder="••••"
            placeholderTextColor={placeholderColour()}
            accessibilityLabel={t('اكتبه مرة ثانية للتأكيد')}
            testID="pin-repeat-input"
          />
        </View>
        <PrimaryButton label={t('حفظ')} onPress={() => void savePin(c)} />
      </ScrollView>
    </View>
  );
}
