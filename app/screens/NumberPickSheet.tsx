/*
 * Shows the numbers of a pending ask and reports which one was tapped. Nothing is compared here:
 * the tapped number, or null for leaving, goes to settleNumberPick, which decides what follows.
 * The sheet has no open flag of its own and is on screen exactly while the controller's state
 * holds an ask.
 */
import { Pressable, Text, View } from 'react-native';

import { sentenceStyle, useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { themedSheet, type RawSheet } from '../../ui/theme';
import type { Controller } from '../controller';
import { settleNumberPick } from '../handlers/requests';

import { GhostButton } from './Buttons';
import { LTR } from './ltr';
import { Sheet } from './Sheet';

/**
 * Raw styles, passed through themedSheet on each render. With satisfies, the object is checked
 * against RawSheet yet keeps its own exact type.
 */
const RAW_SHEET = {
  choices: { flexDirection: 'row', gap: 12, justifyContent: 'center', marginTop: 18 },
  choice: {
    minWidth: 72,
    minHeight: 72,
    borderRadius: 18,
    backgroundColor: '#0d1017',
    borderColor: '#3b53ff',
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  number: { fontSize: 30, fontWeight: '700', color: '#f4f6fb' },
} satisfies RawSheet;

/** Which of three numbers the page shows beside its button; only the page's lets the approval on. */
export function NumberPickSheet({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  const styles = themedSheet(RAW_SHEET);
  const direction = useDirection();
  const ask = c.state.requests.numberPick;
  // Stays below the hooks, which must run in the same order whether or not an ask is open.
  if (ask === null) return null;
  // Closing the sheet and the cancel button share this path, so both settle the ask with null
  // instead of leaving it pending.
  const leave = () => settleNumberPick(c, null);
  return (
    <Sheet title={t('أي رقم تعرضه الصفحة؟')} testID="number-pick" onClose={leave}>
      <Text style={[s.muted, sentenceStyle(direction)]}>
        {t('اختر الرقم الظاهر بجانب زر الدخول في المتصفح.')}
      </Text>
      <View style={[styles.choices, LTR]}>
        {ask.choices.map((number) => (
          <Pressable
            key={number}
            style={styles.choice}
            onPress={() => settleNumberPick(c, number)}
            accessibilityRole="button"
            testID={`number-${number}`}
          >
            <Text style={styles.number}>{number}</Text>
          </Pressable>
        ))}
      </View>
      <GhostButton label={t('إلغاء')} onPress={leave} />
    </Sheet>
  );
}
