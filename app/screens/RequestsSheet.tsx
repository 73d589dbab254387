import { Pressable, ScrollView, Text } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';

import { GhostButton } from './Buttons';
import { RequestCard } from './RequestCard';
import { Sheet } from './Sheet';

/** The bell's sheet: the requests waiting for an answer, over whatever screen is open. */
export function RequestsSheet({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  const close = () => c.update({ requestsOpen: false });
  const { pending } = c.state;
  return (
    <Sheet title={t('طلبات الدخول')} testID="requests-sheet" onClose={close}>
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
    </Sheet>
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
