/*
 * Edits the two names of one account through the controller. The typed text lives in `form`, not
 * in this component: each change goes out through `typeRename` and is drawn from the props again.
 * Saving can start from the button or from the keyboard on the last field, and both the top bar's
 * arrow and the lower button cancel.
 */
import { ScrollView, Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import { cancelRename, saveRename, typeRename } from '../handlers/rename';
import type { RenameForm } from '../transferState';

import { GhostButton, PrimaryButton } from './Buttons';
import { LabelledField } from './LabelledField';

/**
 * Each key picks its value out of `form`, names the field to `typeRename` and ends the test ID, as
 * in `rename-issuer`. `as const` keeps the keys literal so that `form[field.key]` type-checks.
 */
const FIELDS = [
  { key: 'issuer', label: 'اسم الموقع' },
  { key: 'account', label: 'الحساب' },
] as const;

export function RenameScreen({ c, form }: { c: Controller; form: RenameForm }) {
  const t = useT();
  const s = sharedStyles();
  // Shared by the button and the `account` field; submitting `issuer` does not save.
  const save = () => void saveRename(c);
  return (
    <View style={s.screen}>
      <TopBar title="أعِد التسمية" onBack={() => cancelRename(c)} />
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <Text style={[s.muted, { marginBottom: 16 }]}>
          {t('يبقى المفتاح والرموز كما هي؛ يتغيّر الاسم فقط.')}
        </Text>
        <View style={s.card}>
          {FIELDS.map((field) => (
            <LabelledField
              key={field.key}
              label={field.label}
              value={form[field.key]}
              onChangeText={(text) => typeRename(c, field.key, text)}
              autoCapitalize="none"
              onSubmitEditing={field.key === 'account' ? save : undefined}
              testID={`rename-${field.key}`}
            />
          ))}
        </View>
        <PrimaryButton label={t('حفظ')} onPress={save} />
        <GhostButton label={t('رجوع')} onPress={() => cancelRename(c)} />
      </ScrollView>
    </View>
  );
}
