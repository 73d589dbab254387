import { ScrollView, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { restoreWithKey, type Restore } from '../onlineBackup';
import { GhostButton, PrimaryButton } from './Buttons';
import { RecoveryKeyInput, useRecoveryKeyForm } from './RecoveryKeyInput';

export interface RestoreKeyFormProps {
  /** The backup opened with the typed key; its accounts wait for the import preview. */
  onRestored: (restore: Restore | null) => unknown;
  onSkip: () => unknown;
}

/**
 * After a sign-in on a phone that was never shown the recovery key, while the account keeps an
 * online backup: the saved key opens it. A wrong key is said under the field and nothing changes.
 */
export function RestoreKeyForm({ onRestored, onSkip }: RestoreKeyFormProps) {
  const s = sharedStyles();
  const { typed, setTyped, busy, error, submit } = useRecoveryKeyForm(async (key) =>
    onRestored(await restoreWithKey(key)),
  );

  return (
    <View style={s.screen} testID="restore-key-form">
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        <View style={s.card}>
          <Text style={s.muted}>
            {t('حساباتك محفوظة مشفّرة على الخدمة. أدخل مفتاح الاسترداد الذي حفظته لتعيدها إلى هذا الهاتف.')}
          </Text>
          <RecoveryKeyInput
            value={typed}
            onChangeText={setTyped}
            onSubmit={() => void submit()}
            testID="restore-key"
            error={error}
            errorTestID="restore-key-error"
          />
          <PrimaryButton label={t('أعد حساباتي')} onPress={() => void submit()} busy={busy} />
          <GhostButton label={t('ليس الآن')} onPress={() => void onSkip()} />
        </View>
      </ScrollView>
    </View>
  );
}
