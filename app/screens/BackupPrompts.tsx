/*
 * Draws the two backup prompts of the account list: a reminder to make a backup and a way to
 * restore one. Both decide from the controller's state whether to appear, and return null
 * otherwise. Their buttons hand over to navigation or to the backup and transfer handlers.
 */
import { Text, View } from 'react-native';

import { now } from '../../platform/clock';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { Controller } from '../controller';
import {
  backupReminder,
  onlineBackupOn,
  putReminderAside,
  type BackupReminder,
} from '../handlers/backupReminder';
import { pickImport } from '../handlers/transfer';

import { GhostButton, PrimaryButton } from './Buttons';

const REMINDER_TEXT: Readonly<Record<BackupReminder, string>> = {
  first: 'أضفت حسابًا. اصنع نسخة احتياطية أو تحقّق منها، حتى لا تضيع رموزك إن ضاع الهاتف.',
  due: 'لا نسخة احتياطية حديثة في ملف، والنسخة على الخدمة متوقفة. احفظ نسخة جديدة حتى لا تضيع رموزك إن ضاع الهاتف.',
};

/** The list's reminder to make or check a backup, while one is called for. */
export function BackupReminderCard({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  // Worked out again on each render from the current time; there is no timer here, so a reminder
  // that falls due appears with the next redraw.
  const reminder = backupReminder({
    accountCount: c.state.vault.accounts.length,
    prefs: c.state.settings.prefs,
    onlineBackupOn: onlineBackupOn(c),
    at: now(),
  });
  if (reminder === null) return null;
  return (
    <View style={s.notice} testID={`backup-reminder-${reminder}`}>
      <Text style={s.noticeText}>{t(REMINDER_TEXT[reminder])}</Text>
      <PrimaryButton label={t('اصنع نسخة احتياطية')} onPress={() => c.go('backup')} />
      <GhostButton label={t('لاحقًا')} onPress={() => putReminderAside(c)} />
    </View>
  );
}

/** On an empty list, or after the account came back with its recovery key: a backup file's way in. */
export function RestoreOffer({ c }: { c: Controller }) {
  const t = useT();
  // Hidden only when accounts exist and no restore is on offer: with 0 accounts it shows, with 3
  // it shows only while offerRestore is set.
  if (c.state.vault.accounts.length > 0 && !c.state.session.offerRestore) return null;
  return <GhostButton label={t('استعد من ملف نسخة احتياطية')} onPress={() => void pickImport(c, 'list')} />;
}
