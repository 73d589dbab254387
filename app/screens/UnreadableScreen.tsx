/*
 * Draws the screen for a store that cannot be opened, with one button that passes the controller
 * to `startAfresh`. The tap runs through `useBusy`, whose `busy` value disables the button until
 * the returned promise settles.
 */
import { Pressable, Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { startAfresh } from '../handlers/session';

import { useBusy } from './useBusy';

/** A store this phone cannot open: what happened, and the one way on, a fresh start. */
export function UnreadableScreen({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  const [busy, run] = useBusy<'start'>();
  // The runner itself refuses a second tap that lands before the redraw; `disabled` takes effect
  // only once `busy` has been drawn.
  const startAgain = () => run('start', () => startAfresh(c));
  return (
    <View style={s.center} testID="store-unreadable">
      <Text style={s.lockTitle}>{t('تعذّر فتح بيانات التطبيق')}</Text>
      <Text style={[s.muted, { marginBottom: 24 }]}>
        {t(
          'البيانات المحفوظة على هذا الهاتف لا يمكن فتحها هنا، غالبًا لأنها استُعيدت من نسخة احتياطية لهاتف آخر. ابدأ من جديد، ثم سجّل الدخول بمفتاح الاسترداد واستورد الحسابات التي صدّرتها.',
        )}
      </Text>
      <Pressable
        style={[s.primary, { alignSelf: 'stretch' }]}
        onPress={startAgain}
        disabled={busy !== null}
        accessibilityRole="button"
      >
        <Text style={s.primaryText}>{t('ابدأ من جديد')}</Text>
      </Pressable>
    </View>
  );
}
