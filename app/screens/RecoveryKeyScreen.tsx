/*
 * Walks the user through keeping a new recovery key in two steps held in one component: `show`
 * lists the groups with ways to copy, save or print them, and `confirm` checks one group typed
 * back. The group to ask for is drawn at random when the screen mounts and stays fixed while the
 * user moves between the steps. Both steps share one `error` state, so each move between them
 * clears it. `onConfirmed` runs only after the typed group matches, and screen capture is held off
 * from mount to unmount.
 */
import { useEffect, useState } from 'react';
import { ScrollView, Text, TextInput, View } from 'react-native';

import { writeText } from '../../platform/clipboard';
import { shareFile } from '../../platform/files';
import { printPage } from '../../platform/print';
import { randomBytes } from '../../platform/random';
import { allowCapture, preventCapture } from '../../platform/screenCapture';
import {
  parseRecoveryKey,
  RECOVERY_GROUP,
  RECOVERY_GROUPS,
  recoveryGroups,
} from '../../protocol/recoveryKey';
import { fillTemplate } from '../../common/template';
import { useAppearance } from '../../ui/appearance';
import { directionOf } from '../../ui/direction';
import { t } from '../../ui/i18n';
import { placeholderColour, sharedStyles } from '../../ui/sharedStyles';
import { themedSheet, type RawSheet } from '../../ui/theme';
import { GhostButton, PrimaryButton } from './Buttons';
import { LTR } from './ltr';

export interface RecoveryKeyScreenProps {
  /** The account's new key: held by this screen alone, and gone with it. */
  recoveryKey: string;
  /**
   * Called once the typed group matches. The screen ignores what it returns and does not wait for
   * it, so moving on to another screen is up to the caller.
   */
  onConfirmed: () => unknown;
}

export const RECOVERY_KEY_FILE = 'authenticator-recovery-key.txt';

/**
 * Raw values that pass through `themedSheet` on render. `direction: 'ltr'` on `groups` keeps the
 * first group leftmost even when the app runs right to left; without it the wrapped row would read
 * in reverse order. `satisfies` checks the shape while keeping the literal types.
 */
const RAW_KEY = {
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingVertical: 48 },
  title: { fontSize: 22, fontWeight: '700', color: '#f4f6fb', marginBottom: 10 },
  body: { fontSize: 14, lineHeight: 21, color: '#8b93a7', marginBottom: 16 },
  groups: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 10, direction: 'ltr' },
  group: { fontSize: 22, fontWeight: '700', letterSpacing: 2, color: '#f4f6fb', fontFamily: 'monospace' },
  note: { fontSize: 13, color: '#8b93a7', textAlign: 'center', marginTop: 10 },
} satisfies RawSheet;

/** One of the six groups, from the platform's randomness (rejection keeps the six equally likely). */
function randomGroup(): number {
  // A byte has 256 values, which six does not divide evenly, so a plain remainder would favour the
  // low groups. 252 is 6 × 42, so each group gets 42 bytes: 200 gives 200 % 6 = 2, while 253 is
  // thrown away and another byte is drawn. The limit is tied to six groups and has to change if
  // `RECOVERY_GROUPS` does.
  for (;;) {
    const b = randomBytes(1)[0] ?? 0;
    if (b < 252) return b % RECOVERY_GROUPS;
  }
}

/** Shows the account's recovery key once, then asks for one of its groups back before going on. */
export function RecoveryKeyScreen({ recoveryKey, onConfirmed }: RecoveryKeyScreenProps) {
  const s = sharedStyles();
  const styles = themedSheet(RAW_KEY);
  const [step, setStep] = useState<'show' | 'confirm'>('show');
  // `randomGroup` is passed uncalled, so React runs it for the first render and keeps the result.
  // Calling it in the body would draw a new group on each keystroke. The index counts from zero;
  // the prompt adds one, so 2 is shown as group 3.
  const [asked] = useState(randomGroup);
  const [typed, setTyped] = useState('');
  // The note under the key saying how it was last kept, already translated; null shows none.
  const [kept, setKept] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const { lang } = useAppearance();
  // Split again from the prop on each render. The display, the kept text and the check in
  // `confirm` all use this one list, so they agree on the order of the groups.
  const groups = recoveryGroups(recoveryKey);
  const title = t('مفتاح الاسترداد');

  // The key is a secret on screen: no screenshots or app-switcher preview while it is shown.
  useEffect(() => {
    // Covers both steps, since the effect follows the component and not `step`. A rejection is
    // swallowed here and in the cleanup: the key is still shown when the platform cannot block
    // capture.
    void preventCapture().catch(() => undefined);
    return () => void allowCapture().catch(() => undefined);
  }, []);

  // Each way of keeping the key says when it worked, and on failure leaves pen and paper.
  const keep = async (write: () => Promise<void>, done: string | null, failed: string) => {
    // An error from an earlier try goes away before the new one starts, so a retry that works does
    // not leave it standing.
    setError(null);
    try {
      await write();
      // `done` arrives translated while `failed` is translated in the catch. Printing passes null
      // for `done`, so it adds no note and also removes the one left by an earlier copy or save.
      setKept(done);
    } catch {
      setError(t(failed));
    }
  };
  // The groups are joined with single spaces, the same line that the file and the printed page
  // carry.
  const copy = () =>
    keep(() => writeText(groups.join(' ')), t('نُسخ المفتاح'), 'تعذّر النسخ — اكتب المفتاح بيدك.');
  // The file holds the title, an empty line, then the key on one line.
  const saveFile = () =>
    keep(
      () =>
        shareFile({
          name: RECOVERY_KEY_FILE,
          mimeType: 'text/plain',
          text: `${title}\n\n${groups.join(' ')}\n`,
        }),
      t('حُفظ المفتاح في ملف'),
      'تعذّر حفظ الملف — اكتب المفتاح بيدك.',
    );
  // The language and its direction go along because the page is laid out outside this screen's own
  // views.
  const print = () =>
    keep(
      () => printPage({ title, line: groups.join(' '), lang, direction: directionOf(lang) }),
      null,
      'تعذّرت الطباعة — اكتب المفتاح بيدك.',
    );

  const confirm = () => {
    // The same parser that reads a whole key is given the length of one group here. It answers
    // null for text it cannot read, and null equals no group, so a malformed entry and a wrong one
    // end in the same error below.
    if (parseRecoveryKey(typed, RECOVERY_GROUP) === groups[asked]) {
      void onConfirmed();
      return;
    }
    // The typed text and the asked group both stay, so the user can correct the entry or go back
    // and look at the key.
    setError(t('هذه المجموعة لا تطابق المفتاح — راجع ما حفظته.'));
  };

  return (
    <View style={s.screen} testID="recovery-key-screen">
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        {step === 'show' ? (
          <>
            <Text style={styles.body}>
              {t(
                'اكتب هذا المفتاح واحفظه في مكان آمن بعيدًا عن هاتفك. هو وحده يعيد حسابك إن فقدت الهاتف، ولن يظهر مرة أخرى.',
              )}
            </Text>
            <Text style={styles.body} testID="recovery-key-restores">
              {t(
                'مع بريدك وكلمة مرورك يعيد هذا المفتاح على هاتف جديد: حسابك على الخدمة، وكل حساب في قائمتك بمفتاحه ورموزه ما دامت النسخة الاحتياطية على الخدمة مُفعّلة. لا يفتح أحد تلك النسخة بدونه، ولا الخدمة نفسها. لا يعيد المتصفحات المقترنة ولا رمز الحماية.',
              )}
            </Text>
            <View style={s.card}>
              <View style={styles.groups} testID="recovery-key-groups">
                {groups.map((group, i) => (
                  <Text key={i} style={[styles.group, LTR]} selectable>
                    {group}
                  </Text>
                ))}
              </View>
              {kept !== null ? <Text style={styles.note}>{kept}</Text> : null}
            </View>
            {error !== null ? <Text style={s.errorText}>{error}</Text> : null}
            <PrimaryButton
              label={t('حفظته')}
              onPress={() => {
                // Without this, a failed copy or print would still show its message on the confirm
                // step.
                setError(null);
                setStep('confirm');
              }}
            />
            <GhostButton label={t('انسخ المفتاح')} onPress={() => void copy()} />
            <GhostButton label={t('احفظ المفتاح في ملف')} onPress={() => void saveFile()} />
            <GhostButton label={t('اطبع المفتاح')} onPress={() => void print()} />
          </>
        ) : (
          <>
            <Text style={styles.body}>
              {fillTemplate(t('اكتب المجموعة رقم {n} من مفتاحك لتتأكد أنك حفظته.'), {
                n: String(asked + 1),
              })}
            </Text>
            <View style={s.card}>
              <TextInput
                style={[s.input, LTR]}
                value={typed}
                onChangeText={(text) => {
                  // Editing removes the mismatch message at once, as it spoke of the previous
                  // text.
                  setTyped(text);
                  setError(null);
                }}
                placeholder="XXXX"
                placeholderTextColor={placeholderColour()}
                autoCapitalize="characters"
                autoCorrect={false}
                maxLength={RECOVERY_GROUP + 2}
                accessibilityLabel={t('المجموعة من المفتاح')}
                onSubmitEditing={confirm}
                testID="recovery-key-confirm-input"
              />
            </View>
            {error !== null ? (
              <Text style={s.errorText} testID="recovery-key-error">
                {error}
              </Text>
            ) : null}
            <PrimaryButton label={t('تأكيد')} onPress={confirm} />
            <GhostButton
              label={t('اعرض المفتاح مرة أخرى')}
              onPress={() => {
                // The field starts empty on the next visit to the confirm step, though the same
                // group is asked for again.
                setTyped('');
                setError(null);
                setStep('show');
              }}
            />
          </>
        )}
      </ScrollView>
    </View>
  );
}
