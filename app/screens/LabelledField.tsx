import { Text, TextInput, View, type TextInputProps } from 'react-native';

import { useT } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';

/** A form's text input under its label, which also names it for screen readers. */
export function LabelledField({ label, ...input }: { label: string } & TextInputProps) {
  const t = useT();
  const s = sharedStyles();
  return (
    <View>
      <Text style={[s.settingLabel, { marginBottom: 6 }]}>{t(label)}</Text>
      <TextInput
        style={s.input}
        autoCorrect={false}
        accessibilityLabel={t(label)}
        placeholderTextColor={placeholderColour()}
        {...input}
      />
    </View>
  );
}
