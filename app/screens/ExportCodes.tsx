/*
 * Shows one export QR code at a time, with its place in the series and buttons to step back, step
 * on or finish. The position and total come from the codes prop, while the link to draw is asked
 * of the controller through shownExportLink. A step goes to showExportCode as -1 or 1, and the new
 * position returns with the next draw.
 */
import { Pressable, Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { QrCode } from '../../ui/QrCode';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import type { ExportCodes as ExportCodesShown } from '../transferState';
import { closeExportCodes, showExportCode, shownExportLink } from '../handlers/transfer';

import { BUSY_OPACITY, PrimaryButton } from './Buttons';
import { fillIsolated } from './filled';

const CODE_SIZE = 280;

/** The export codes one after another, for the other app's camera. */
export function ExportCodes({ c, codes }: { c: Controller; codes: ExportCodesShown }) {
  const t = useT();
  const s = sharedStyles();
  const link = shownExportLink(c);
  // With no link there is nothing to encode, so the card disappears. The return stays below useT
  // because hooks must run on each draw.
  if (link === null) return null;
  const { index, total } = codes;
  // The index is zero-based and people count from one: index 0 of total 3 reads as 1 and 3. Both
  // buttons are bounded by the same numbers, so at index 2 of 3 the next button is disabled.
  const place = { index: String(index + 1), total: String(total) };
  const step = (by: 1 | -1, label: string, enabled: boolean) => (
    <Pressable
      style={[s.ghostWide, { flex: 1 }, enabled ? null : { opacity: BUSY_OPACITY }]}
      onPress={() => showExportCode(c, by)}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled }}
    >
      <Text style={s.ghostText}>{t(label)}</Text>
    </Pressable>
  );
  return (
    <View style={s.card} testID="export-codes">
      <Text style={s.h2}>{fillIsolated(t('رمز {index} من {total}'), place)}</Text>
      <Text style={[s.settingHint, { marginBottom: 12 }]}>
        {t('امسحه بالتطبيق الآخر، ثم انتقل إلى التالي.')}
      </Text>
      <View style={{ alignItems: 'center', marginBottom: 12 }}>
        <QrCode text={link} size={CODE_SIZE} label={fillIsolated(t('رمز تصدير {index} من {total}'), place)} />
      </View>
      <View style={s.row}>
        {step(-1, 'السابق', index > 0)}
        {step(1, 'التالي', index < total - 1)}
      </View>
      <PrimaryButton label={t('تم')} onPress={() => closeExportCodes(c)} />
    </View>
  );
}
