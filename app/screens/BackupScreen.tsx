/*
 * Draws the backup screen: an encrypted export under a typed password, the import of a file, and
 * two exports without encryption. The passwords, progress and export codes live in the
 * controller's form, so the screen keeps no state and passes typing and taps to the transfer
 * handlers. While export codes exist they replace the rest of the content.
 */
import { useEffect } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import type { Forms } from '../state';
import {
  closeExportCodes,
  confirmClearExport,
  exportBackup,
  pickImport,
  typeBackupPassword,
} from '../handlers/transfer';

import { GhostButton, PrimaryButton } from './Buttons';
import { ExportCodes } from './ExportCodes';
import { ProgressLine } from './ImportScreen';
import { LabelledField } from './LabelledField';

/**
 * Each key serves three times: as the name of the value in the form, as the field given to
 * typeBackupPassword, and as the end of the test id. Renaming one means changing all of these.
 */
const PASSWORD_FIELDS = [
  { key: 'password', label: 'كلمة مرور النسخة' },
  { key: 'repeat', label: 'اكتبها مرة ثانية' },
] as const;

/**
 * The parent passes the form in, so this screen can only be drawn while a backup form exists. Its
 * cleanup closes the export codes whichever way the screen is left.
 */
export function BackupScreen({ c, form }: { c: Controller; form: Forms['backup'] }) {
  const t = useT();
  const s = sharedStyles();
  // Compared with null and not by truth, because progress starts from a fraction that may be 0 and
  // still means that sealing runs. While it is true, the fields are locked and the button takes no
  // taps.
  const sealing = form.progress !== null;
  // Shared by the button and by Enter in the second password field. Enter in the first field does
  // nothing, as the repeat is still to be typed.
  const save = () => void exportBackup(c);
  // The codes carry every secret; they do not outlive the screen.
  useEffect(() => () => closeExportCodes(c), [c]);
  // Only exportCodes picks between the two layouts, so once the handler sets it back to null the
  // form is drawn again.
  return (
    <View style={s.screen}>
      <TopBar title="نسخة احتياطية" onBack={() => c.go('settings')} />
      {form.exportCodes !== null ? (
        // The codes take the whole screen, so none of them is drawn out of view.
        <ScrollView contentContainerStyle={s.content}>
          <ExportCodes c={c} codes={form.exportCodes} />
        </ScrollView>
      ) : (
        <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
          <Text style={s.h2}>{t('نسخة مشفّرة')}</Text>
          <Text style={[s.settingHint, { marginBottom: 10 }]}>
            {t(
              'ملف فيه كل حساباتك ومفاتيحها، لا يُفتح إلا بكلمة المرور. احفظها في مكان آمن: لا يمكن استعادتها.',
            )}
          </Text>
          <View style={s.card}>
            {PASSWORD_FIELDS.map((field) => (
              <LabelledField
                key={field.key}
                label={field.label}
                value={form[field.key]}
                onChangeText={(text) => typeBackupPassword(c, field.key, text)}
                secureTextEntry
                autoCapitalize="none"
                editable={!sealing}
                placeholder={t('٨ أحرف على الأقل')}
                onSubmitEditing={field.key === 'repeat' ? save : undefined}
                testID={`backup-${field.key}`}
              />
            ))}
          </View>
          <PrimaryButton label={t('صدّر نسخة مشفّرة')} onPress={save} busy={sealing} />
          {sealing ? (
            <ProgressLine fraction={form.progress ?? 0} label="جارٍ تشفير النسخة… {percent}%" />
          ) : null}

          <Text style={s.h2}>{t('استعادة واستيراد')}</Text>
          <Text style={[s.settingHint, { marginBottom: 10 }]}>
            {t('من نسخة احتياطية، أو من ملف تصدير Aegis أو 2FAS، أو من قائمة روابط otpauth.')}
          </Text>
          <GhostButton label={t('اختر ملفًا')} onPress={() => void pickImport(c, 'backup')} />

          <Text style={s.h2}>{t('تصدير دون تشفير')}</Text>
          <View style={s.notice}>
            <Text style={s.noticeText}>
              {t('لنقل حساباتك إلى تطبيق آخر. المفاتيح تظهر مكشوفة، ويُطلب منك تأكيد هويتك أولًا.')}
            </Text>
          </View>
          <GhostButton label={t('روابط otpauth في ملف')} onPress={() => confirmClearExport(c, 'links')} />
          <GhostButton
            label={t('رموز QR لتطبيق Google Authenticator')}
            onPress={() => confirmClearExport(c, 'codes')}
          />
        </ScrollView>
      )}
    </View>
  );
}
