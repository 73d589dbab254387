/*
 * Takes an account's setup key by hand, with digits, algorithm and period behind a toggle. The
 * form lives outside the component: each keystroke or tap goes to editSetupKey as a patch of one
 * property, and the new value comes back through the form prop. Saving passes only the controller,
 * so what is stored depends on those patches having been applied, not on anything held here.
 */
import { Pressable, ScrollView, Text, View, type TextInputProps } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { editSetupKey, saveSetupKey, SETUP_KEY_ALGORITHMS, SETUP_KEY_DIGITS } from '../handlers/accounts';
import type { ManualForm } from '../state';
import { BackButton, PrimaryButton } from './Buttons';
import { LabelledField } from './LabelledField';

const HINT = 'الموقع بيعرض المفتاح ده جنب الـQR لما تقول "مش قادر تمسح؟"';

/**
 * The form properties edited as text. The period is among them, so it travels as the typed string
 * and no number is parsed on this screen.
 */
type TextKey = 'issuer' | 'account' | 'secret' | 'period';

interface Field {
  key: TextKey;
  label: string;
  placeholder: string;
  input: TextInputProps;
}

/**
 * The fields that are always visible, in drawing order. Each key is at once the form property, the
 * React key and the tail of the testID, as in manual-issuer.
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

/**
 * Kept out of FIELDS because it is drawn only while the extra options are open.
 */
const PERIOD_FIELD: Field = {
  key: 'period',
  label: 'المدة (ثوانٍ)',
  placeholder: '30',
  input: { keyboardType: 'number-pad' },
};

/**
 * Extends the touch area beyond the drawn segment: 6 + 6 = 12 points taller but only 4 wider,
 * since segments sit side by side in a row.
 */
const SEGMENT_HIT = { top: 6, bottom: 6, left: 2, right: 2 };

/**
 * One row of segments for a property picked from a fixed list. The label is translated in here, so
 * callers pass the untranslated text.
 */
function Choice<T extends string | number>({
  c,
  form,
  label,
  field,
  values,
}: {
  c: Controller;
  form: ManualForm;
  label: string;
  field: 'digits' | 'algorithm';
  values: readonly T[];
}) {
  const t = useT();
  const s = sharedStyles();
  const current = form[field];
  return (
    <View style={[s.settingRow, { marginBottom: 10 }]}>
      <Text style={[s.settingLabel, s.settingText]}>{t(label)}</Text>
      <View style={s.segment}>
        {values.map((value) => {
          // Strict equality, so the values must have the same type as the form property: a form
          // holding the number 6 would not light a segment whose value was the string '6'.
          const on = current === value;
          return (
            <Pressable
              key={value}
              style={[s.segmentItem, on ? s.segmentItemOn : null]}
              hitSlop={SEGMENT_HIT}
              onPress={() => editSetupKey(c, { [field]: value })}
              accessibilityRole="button"
              accessibilityLabel={`${t(label)}: ${value}`}
              accessibilityState={{ selected: on }}
              testID={`manual-${field}-${value}`}
            >
              <Text style={[s.segmentText, on ? s.segmentTextOn : null]}>{value}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export function ManualScreen({ c, form }: { c: Controller; form: ManualForm }) {
  const t = useT();
  const s = sharedStyles();
  const save = () => void saveSetupKey(c);
  // Also flips showOptions. Closing the options only stops drawing them; this patch leaves the
  // chosen digits, algorithm and period as they were.
  const change = (patch: Partial<ManualForm>) => editSetupKey(c, patch);
  // Called as a plain function, not mounted as a component: it is created anew on each render, and
  // as a component type it would remount the inputs and drop focus while typing. The field's input
  // props are spread last, so they win over the ones above. Only the secret gets a submit handler.
  const textField = (field: Field) => (
    <LabelledField
      key={field.key}
      label={field.label}
      value={form[field.key]}
      onChangeText={(text) => change({ [field.key]: text })}
      placeholder={field.placeholder}
      onSubmitEditing={field.key === 'secret' ? save : undefined}
      testID={`manual-${field.key}`}
      {...field.input}
    />
  );
  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <Text style={s.h1}>{t('مفتاح الإعداد')}</Text>
        <Text style={[s.muted, { marginBottom: 16 }]}>{t(HINT)}</Text>
        <View style={s.card}>
          {FIELDS.map(textField)}
          <Pressable
            style={[s.ghostWide, { marginTop: 12, marginBottom: 0 }]}
            onPress={() => change({ showOptions: !form.showOptions })}
            accessibilityRole="button"
            accessibilityState={{ expanded: form.showOptions }}
            testID="manual-more-options"
          >
            <Text style={s.ghostText}>{t('خيارات إضافية')}</Text>
          </Pressable>
          {form.showOptions ? (
            <View style={{ marginTop: 12 }} testID="manual-options">
              <Choice c={c} form={form} label="عدد الأرقام" field="digits" values={SETUP_KEY_DIGITS} />
              <Choice c={c} form={form} label="الخوارزمية" field="algorithm" values={SETUP_KEY_ALGORITHMS} />
              {textField(PERIOD_FIELD)}
            </View>
          ) : null}
        </View>
        <PrimaryButton label={t('حفظ')} onPress={save} />
        <BackButton c={c} />
      </ScrollView>
    </View>
  );
}
