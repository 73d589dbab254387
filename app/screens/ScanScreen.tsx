/*
 * Reads QR codes with the camera once permission is granted, and otherwise explains the permission
 * and offers other ways in. The permission comes from `form.camera`, so the view switches by
 * itself when the controller's state changes. Scanned text goes to `handleScan`, and pictures take
 * a separate path through `readQrPicture`. An import spread over several codes shows its progress
 * over the camera.
 */
import { useEffect } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { QrScannerView } from '../../platform/camera';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { handleScan } from '../handlers/accounts';
import { askCamera, openCameraSettings, readCamera } from '../handlers/camera';
import { readQrPicture } from '../handlers/picture';
import { dropMigrationScan } from '../handlers/transfer';
import type { Forms } from '../state';

import { BackButton } from './Buttons';
import { MigrationProgress } from './MigrationProgress';
import { PictureButtons } from './PictureButtons';

interface Props {
  /**
   * The handlers work through this controller; `form` is only read here.
   */
  c: Controller;
  form: Forms['scan'];
}

export function ScanScreen({ c, form }: Props) {
  const t = useT();
  const s = sharedStyles();

  useEffect(() => {
    // Looks up the permission on mount without waiting; asking for it is left to the button below.
    // Until an answer is in the form, the screen draws the permission view.
    void readCamera(c);
  }, [c]);

  // May be null while the permission is unknown, which counts as not granted.
  const permission = form.camera;
  if (permission?.granted === true) {
    return (
      <View style={styles.camera}>
        <QrScannerView onScan={(text) => void handleScan(c, text)} style={StyleSheet.absoluteFill} />
        <MigrationProgress scan={form.migration} />
        <Pressable
          style={[s.cancelScan, styles.pictureButton]}
          onPress={() => void readQrPicture(c, 'pick', 'scan')}
          accessibilityRole="button"
        >
          <Text style={s.primaryText}>{t('من صورة')}</Text>
        </Pressable>
        <Pressable
          style={s.cancelScan}
          onPress={() => {
            // The codes gathered so far for a migration are dropped before leaving, so that a
            // later scan does not continue a cancelled one.
            dropMigrationScan(c);
            c.go('list');
          }}
          accessibilityRole="button"
        >
          <Text style={s.primaryText}>{t('إلغاء')}</Text>
        </Pressable>
      </View>
    );
  }

  // The system will show no dialog again once `canAskAgain` is false, so the button opens the
  // settings instead of asking. An unknown permission is not blocked: the button then asks as
  // usual.
  const blocked = permission !== null && !permission.canAskAgain;

  return (
    <View style={s.screen}>
      <ScrollView contentContainerStyle={s.content}>
        <Text style={s.h1}>{t('الكاميرا')}</Text>
        <Text style={[s.muted, { marginBottom: 16 }]}>
          {t('نحتاج إذن الكاميرا لمسح رمز QR. الصور لا تُحفظ ولا تغادر هاتفك — تُقرأ لحظيًا فقط.')}
        </Text>
        {blocked ? (
          <View style={s.notice} testID="camera-blocked">
            <Text style={s.noticeText}>
              {t('الإذن مرفوض من إعدادات النظام. افتح الإعدادات وفعّله، أو الصق الرابط بدلًا من المسح.')}
            </Text>
          </View>
        ) : null}
        <Pressable
          style={s.primary}
          onPress={() => void (blocked ? openCameraSettings() : askCamera(c))}
          accessibilityRole="button"
        >
          <Text style={s.primaryText}>
            {blocked ? t('افتح إعدادات التطبيق') : t('اسمح باستخدام الكاميرا')}
          </Text>
        </Pressable>
        <Pressable style={s.ghostWide} onPress={() => c.go('add')} accessibilityRole="button">
          <Text style={s.ghostText}>{t('الصق رابطًا بدلًا من المسح')}</Text>
        </Pressable>
        <PictureButtons c={c} from="scan" />
        <BackButton c={c} />
      </ScrollView>
    </View>
  );
}

/**
 * `pictureButton` comes after `s.cancelScan` in the style list, so its `bottom` and background win
 * over the shared ones while the rest is kept.
 */
const styles = StyleSheet.create({
  camera: { flex: 1, backgroundColor: '#000' },
  // Above the cancel button, out of the way of a code held to the camera.
  pictureButton: { bottom: 112, backgroundColor: 'rgba(20, 24, 36, 0.85)' },
});
