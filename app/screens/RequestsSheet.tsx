/*
 * Presents login requests from the controller's state: a sheet with a card for each waiting
 * request above the past ones, and a banner that opens it from other screens. Both read the same
 * `pending` list, so an answered request leaves the sheet and the banner's count together. The
 * components keep no state of their own; opening goes through `openRequests` and closing through a
 * dispatched action.
 */
import { Pressable, ScrollView, Text, View } from 'react-native';

import { useAppearance } from '../../ui/appearance';
import { isolate, sentenceStyle, useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import { deniedForWrongNumber, type HistoryAnswer, type HistoryEntry } from '../requestHistory';

import { GhostButton } from './Buttons';
import { RequestCard } from './RequestCard';
import { Sheet } from './Sheet';
import { when } from './when';

/** The bell's sheet: the requests waiting for an answer, over whatever screen is open. */
export function RequestsSheet({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  // Used by the sheet itself and by its close button. Emptying the list does not call it: once the
  // last card is gone the sheet stays open with the empty text and the history.
  const close = () => c.dispatch({ type: 'requests/sheet', open: false });
  const { pending } = c.state.requests;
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
        <Text style={s.h2}>{t('السجل')}</Text>
        <HistoryList entries={c.state.requests.history} />
      </ScrollView>
      <GhostButton label={t('إغلاق')} onPress={close} />
    </Sheet>
  );
}

/**
 * Source texts, passed through `t` only when drawn so that they follow the current language. The
 * `Record` type makes a new kind of answer fail to compile until it has a text.
 */
const ANSWER_TEXT: Readonly<Record<HistoryAnswer, string>> = {
  approved: 'وافقت',
  denied: 'رفضت',
  expired: 'انتهت المهلة',
};

function answerText(entry: HistoryEntry): string {
  // Checked before the table, which knows only the answer and would drop the wrong number from the
  // text.
  if (deniedForWrongNumber(entry)) return 'رفضت — رقم خاطئ';
  return ANSWER_TEXT[entry.answer];
}

/**
 * What the site did with the code, added after the answer. An approved entry with an `accepted`
 * verdict reads 'وافقت · قبل الموقع الرمز'; a null verdict leaves the answer alone.
 */
const VERDICT_TEXT = { accepted: 'قبل الموقع الرمز', rejected: 'رفض الموقع الرمز' } as const;

/** The past requests on this phone, newest first: when, which site and browser, and how each ended. */
function HistoryList({ entries }: { entries: readonly HistoryEntry[] | null }) {
  const t = useT();
  const s = sharedStyles();
  const { lang } = useAppearance();
  const sentence = sentenceStyle(useDirection());
  // Null draws nothing at all, while an empty list says that no request was answered here. Merging
  // the two would claim an empty history before there is one to show.
  if (entries === null) return null;
  if (entries.length === 0) {
    return (
      <Text style={s.muted} testID="history-none">
        {t('لم تُجب عن أي طلب على هذا الهاتف بعد')}
      </Text>
    );
  }
  // Nothing is sorted here, so the order on screen is the order of `entries`. The platform and
  // browser names are isolated so that mixed text directions do not reorder the line.
  return entries.map((entry) => (
    <View key={entry.id} style={s.card} testID={`history-${entry.id}`}>
      <Text style={s.issuer}>{`${isolate(entry.platform)} · ${isolate(entry.browser)}`}</Text>
      <Text style={s.account}>{entry.origin}</Text>
      <Text style={[s.account, sentence]} testID="history-outcome">
        {entry.verdict === null
          ? t(answerText(entry))
          : `${t(answerText(entry))} · ${t(VERDICT_TEXT[entry.verdict])}`}
      </Text>
      <Text style={s.account}>{when(entry.at, lang)}</Text>
    </View>
  ));
}

/** Over every open screen but the list, which shows its own cards: one line that a request waits. */
export function RequestsBanner({ c, above }: { c: Controller; above: number }) {
  const t = useT();
  const s = sharedStyles();
  // The count only chooses between the singular and plural wording, and zero removes the banner.
  // `above` is the room to leave under it, with 8 more as a gap: 56 gives a bottom margin of 64.
  const count = c.state.requests.pending.length;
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
