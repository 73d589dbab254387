import { Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { recoverLostPhone } from '../handlers/connect';
import { restoreAfterRecovery, type Restore } from '../onlineBackup';
import { PrimaryButton } from './Buttons';
import { RecoveryKeyInput, useRecoveryKeyForm } from './RecoveryKeyInput';

export interface LostPhoneFormProps {
  email: string;
  password: string;
  /** The account's new recovery key, to be shown once, and what the online backup gave to restore. */
  onRecovered: (recoveryKey: string, restore: Restore | null) => unknown;
}

/** The sign-in form's way past a taken phone slot: the recovery key replaces the lost phone. */
export function LostPhoneForm({ email, password, onRecovered }: LostPhoneFormProps) {
  const s = sharedStyles();
  const { typed, setTyped, busy, error, submit } = useRecoveryKeyForm(async (key) => {
    const next = await recoverLostPhone(email, password, key);
    // Unread now, the backup is merged in by the first write, which opens it with the old key.
    const restore = await restoreAfterRecovery(key, next).catch(() => null);
    await onRecovered(next, restore);
  });

  return (
    <View style={s.card} testID="lost-phone-form">
      <Text style={s.muted}>
        {t('أدخل مفتاح الاسترداد الذي حفظته: يُلغى الهاتف القديم ويصير هذا هاتف حسابك.')}
      </Text>
      <RecoveryKeyInput
        value={typed}
        onChangeText={setTyped}
        onSubmit={() => void submit()}
        testID="lost-phone-key"
        error={error}
        errorTestID="lost-phone-error"
      />
      <PrimaryButton label={t('استرد حسابي على هذا الهاتف')} onPress={() => void submit()} busy={busy} />
      <Text style={s.muted}>
        {t(
          'بلا المفتاح: إن بقي الهاتف القديم معك فأفرغ مكانه منه، من الإعدادات ← الأجهزة المرتبطة ← أزِل هذا الهاتف من الحساب.',
        )}
      </Text>
    </View>
  );
}
