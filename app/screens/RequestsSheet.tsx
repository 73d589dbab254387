import { Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { DIALOG_BACKDROP, DIALOG_CARD, DIALOG_MAX_WIDTH } from '../../ui/ConfirmDialog';
import { useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { themedSheet, type RawSheet } from '../../ui/theme';
import type { Controller } from '../controller';

import { GhostButton } from './Buttons';
import { RequestCard } from './RequestCard';

const RAW_SHEET = {
  backdrop: DIALOG_BACKDROP,
  card: { ...DIALOG_CARD, maxWidth: DIALOG_MAX_WIDTH, maxHeight: '90%' },
  title: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', marginBottom: 12, textAlign: 'center' },
} satisfies RawSheet;

/** The bell's sheet: the requests waiting for an answer, over whatever screen is open. */
export function RequestsSheet({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  const styles = themedSheet(RAW_SHEET);
  const direction = useDirection();
  const close = () => c.update({ requestsOpen: false });
  const { pending } = c.state;
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={close}
      statusBarTranslucent
      aria-label={t('طلبات الدخول')}
    >
      {/* A modal is a root of its own on a phone: it takes the app's direction here. */}
      <View style={[styles.backdrop, { direction }]} testID="requests-sheet">
        <View style={styles.card}>
          <Text style={styles.title}>{t('طلبات الدخول')}</Text>
          <ScrollView>
            {pending.length === 0 ? (
              <Text style={s.muted} testID="requests-none">
                {t('لا توجد طلبات تنتظر ردك')}
              </Text>
            ) : (
              pending.map((p) => <RequestCard key={p.id} c={c} request={p} />)
            )}
          </ScrollView>
          <GhostButton label={t('إغلاق')} onPress={close} />
        </View>
      </View>
    </Modal>
  );
}

/** Over every open screen but the list, which shows its own cards: one line that a request waits. */
export function RequestsBanner({ c, above }: { c: Controller; above: number }) {
  const t = useT();
  const s = sharedStyles();
  const count = c.state.pending.length;
  if (count === 0) return null;
  return (
    <Pressable
      style={[s.notice, { marginHorizontal: 16, marginBottom: above + 8 }]}
      onPress={() => c.openRequests()}
      accessibilityRole="button"
      testID="requests-banner"
    >
      <Text style={s.noticeText}>
        {t(count === 1 ? 'طلب دخول ينتظر ردك — اضغط لعرضه' : 'طلبات دخول تنتظر ردك — اضغط لعرضها')}
      </Text>
    </Pressable>
  );
}
