/*
 * Draws a short form for adding an account from its setup key. The inputs come from one table, and
 * the typed text lives in the controller's `manualForm`, not in the component: a keystroke goes
 * out through `c.update` and comes back as the field's value. The save button and the return key
 * of the secret field run the same `saveSetupKey` call.
 */
import { ScrollView, Text, View, type TextInputProps } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { saveSetupKey } from '../handlers/accounts';
import type { ManualForm } from '../state';
import { BackButton, PrimaryButton } from './Buttons';
import { LabelledField } from './LabelledField';

// Shown in Arabic in both languages.
const HINT = 'الموقع بيعرض المفتاح ده جنب الـQR لما تقول "مش قادر تمسح؟"';

interface Field {
  /**
   * Serves as the property of `manualForm` that is read and written, as the React key, and as the
   * end of the test id (`manual-issuer`).
   */
  key: keyof ManualForm;
  label: string;
  placeholder: string;
  input: TextInputProps;
}

/**
 * The order here is the order on screen. `input` is spread last onto the field, so an entry in it
 * overrides a prop of the same name set before it.
 */
const FIELDS: readonly Field[] = [
  { key: 'issuer', label: 'اسم الموقع', placeholder: 'Google', input: { autoCapitalize: 'none' } },
  {
    key: 'account',
    label: 'الحساب',
    placeholder: 'you@example.com',
    input: { autoCapitalize: 'none', keyboardType: 'email-address' },
  },
  {
    key: 'secret',
    label: 'المفتاح',
    placeholder: 'JBSWY3DPEHPK3PXP',
    // The last field: its return key saves.
    input: { autoCapitalize: 'characters', returnKeyType: 'done' },
  },
];

export function ManualScreen({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  // Edits use the updater form and spread the latest `st.manualForm`, so a change to one field
  // keeps the other two.
  const form = c.state.manualForm;
  const save = () => void saveSetupKey(c);
  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <Text style={s.h1}>{t('مفتاح الإعداد')}</Text>
        <Text style={[s.muted, { marginBottom: 16 }]}>{HINT}</Text>
        <View style={s.card}>
          {FIELDS.map((field) => (
            <LabelledField
              key={field.key}
              label={field.label}
              value={form[field.key]}
              onChangeText={(text) =>
                c.update((st) => ({ manualForm: { ...st.manualForm, [field.key]: text } }))
              }
              placeholder={field.placeholder}
              onSubmitEditing={field.key === 'secret' ? save : undefined}
              testID={`manual-${field.key}`}
              {...field.input}
            />
          ))}
        </View>
        <PrimaryButton label={t('حفظ')} onPress={save} />
        <BackButton c={c} />
      </ScrollView>
    </View>
  );
}
