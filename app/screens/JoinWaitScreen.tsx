import { useEffect, useRef, useState } from 'react';
import { ScrollView, Text, View } from 'react-native';

import { t } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { themedSheet, type RawSheet } from '../../ui/theme';
import { cancelJoinRequest, checkJoin, endRefusedJoin, waitingWords } from '../handlers/connect';
import { shownWords } from '../safetyWords';
import { shownError } from '../shownError';
import { GhostButton } from './Buttons';
import { LTR } from './ltr';

/** How often the waiting phone asks whether it has been let in. */
export const JOIN_POLL_MS = 3000;

export interface JoinWaitScreenProps {
  /** With the vault backup's key when the approving phone handed one over. */
  onJoined: (backupKey: Uint8Array | null) => unknown;
  /** Turned away, or given up: the reason to show on the sign-in form. */
  onGone: (reason: string | null) => void;
  /** To the codes while still waiting; given once the vault was opened in this run. */
  onLeave?: () => void;
}

const RAW_WAIT = {
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 48 },
  title: { fontSize: 22, fontWeight: '700', color: '#f4f6fb', marginBottom: 10 },
  body: { fontSize: 14, lineHeight: 21, color: '#8b93a7', marginBottom: 16 },
  words: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', textAlign: 'center', marginBottom: 24 },
} satisfies RawSheet;

/** Shown on a phone signed in with the password alone until a phone on the account lets it in. */
export function JoinWaitScreen({ onJoined, onGone, onLeave }: JoinWaitScreenProps) {
  const s = sharedStyles();
  const styles = themedSheet(RAW_WAIT);
  const [words, setWords] = useState<string[] | null>(null);
  const done = useRef(false);
  // The poll runs once for the screen's life, whatever callbacks a redraw hands in.
  const handlers = useRef({ onJoined, onGone });
  useEffect(() => {
    handlers.current = { onJoined, onGone };
  }, [onJoined, onGone]);

  useEffect(() => {
    let live = true;
    waitingWords().then(
      (w) => live && setWords(w),
      () => undefined,
    );
    let inFlight = false;
    const poll = () => {
      if (inFlight || done.current) return;
      inFlight = true;
      checkJoin()
        .then(
          async (check) => {
            if (!live || check.status === 'waiting' || done.current) return;
            done.current = true;
            if (check.status === 'joined') {
              void handlers.current.onJoined(check.backupKey);
              return;
            }
            await endRefusedJoin();
            handlers.current.onGone(t('رفض هاتفك انضمام هذا الهاتف.'));
          },
          () => undefined,
        )
        .finally(() => {
          inFlight = false;
        });
    };
    poll();
    const timer = setInterval(poll, JOIN_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  const cancel = async () => {
    done.current = true;
    try {
      await cancelJoinRequest();
      handlers.current.onGone(null);
    } catch (e) {
      handlers.current.onGone(shownError(e));
    }
  };

  return (
    <View style={s.screen} testID="join-wait-screen">
      <ScrollView contentContainerStyle={styles.scroll}>
        <Text style={styles.title} accessibilityRole="header">
          {t('بانتظار موافقة هاتفك')}
        </Text>
        <Text style={styles.body}>
          {t(
            'افتح التطبيق على الهاتف المسجَّل في حسابك ووافق على انضمام هذا الهاتف. تأكّد أن الكلمات التي يعرضها هي هذه:',
          )}
        </Text>
        <Text style={[styles.words, LTR]} testID="join-words">
          {words === null ? '…' : shownWords(words)}
        </Text>
        <GhostButton label={t('إلغاء الطلب')} onPress={() => void cancel()} />
        {onLeave ? <GhostButton label={t('ليس الآن')} onPress={onLeave} /> : null}
      </ScrollView>
    </View>
  );
}
