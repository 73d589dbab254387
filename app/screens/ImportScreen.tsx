/*
 * Draws the import of an accounts file in two stages: a password prompt for an encrypted file,
 * then a preview of what will be added, what clashes and what is left out. The view prop carries
 * the whole state, including the typed password, the progress and each conflict's choice. Presses
 * and typing go to the transfer handlers, and their results come back as a new view. Nothing is
 * confirmed until the import button in the preview calls confirmImport, and leaving by the top bar
 * or by either cancel button ends in cancelImport.
 */
import { memo } from 'react';
import { Pressable, ScrollView, Text, View } from 'react-native';

import { fillTemplate } from '../../common/template';
import { useAppearance } from '../../ui/appearance';
import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import {
  cancelImport,
  chooseAllConflicts,
  chooseConflict,
  confirmImport,
  submitImportPassword,
  typeImportPassword,
} from '../handlers/transfer';
import type { ImportConflict, ImportView, NamedAccount } from '../transferState';

import { GhostButton, PrimaryButton } from './Buttons';
import { LabelledField } from './LabelledField';
import { accountName } from './ListScreen';

/**
 * Progress arrives as a fraction and is shown as a whole percentage: 0.426 becomes 42.6 and is
 * drawn as 43.
 */
const PERCENT = 100;
/**
 * Each label is both the text given to t() and the React key of its button, so the labels must
 * stay distinct.
 */
const ALL_CHOICES = [
  { replace: true, label: 'استبدل الكل' },
  { replace: false, label: 'تخطَّ الكل' },
] as const;

/**
 * Any step other than 'password' draws the preview. Taps are let through while the keyboard is
 * open, so the open button works on the first press after typing.
 */
export function ImportScreen({ c, view }: { c: Controller; view: ImportView }) {
  const s = sharedStyles();
  return (
    <View style={s.screen}>
      <TopBar title="استيراد الحسابات" onBack={() => cancelImport(c)} />
      <ScrollView contentContainerStyle={s.content} keyboardShouldPersistTaps="handled">
        {view.step === 'password' ? <PasswordStep c={c} view={view} /> : <Preview c={c} view={view} />}
      </ScrollView>
    </View>
  );
}

/** The key-derivation progress line, "…" on a screen that stays live meanwhile. */
export function ProgressLine({ fraction, label }: { fraction: number; label: string }) {
  // The label must contain {percent}, which is filled after translation, so each translation has
  // to keep that placeholder too.
  const t = useT();
  const s = sharedStyles();
  return (
    <Text style={[s.muted, { marginTop: 12 }]} accessibilityLiveRegion="polite" testID="kdf-progress">
      {fillTemplate(t(label), { percent: String(Math.round(fraction * PERCENT)) })}
    </Text>
  );
}

function PasswordStep({ c, view }: { c: Controller; view: ImportView }) {
  const t = useT();
  const s = sharedStyles();
  // Null means no derivation is running, while 0 means one has just begun, so this tests for null
  // and not for a falsy value. While it is true the field is locked, the button is busy and the
  // progress line shows.
  const deriving = view.progress !== null;
  // Shared by the keyboard's submit key and the button. The password is not passed along, because
  // typeImportPassword has already given each edit to the controller.
  const submit = () => void submitImportPassword(c);
  return (
    <>
      <Text style={[s.muted, { marginBottom: 16 }]}>{t('هذا الملف مشفّر — أدخل كلمة مروره')}</Text>
      <View style={s.card}>
        <LabelledField
          label="كلمة المرور"
          value={view.password}
          onChangeText={(text) => typeImportPassword(c, text)}
          secureTextEntry
          autoCapitalize="none"
          editable={!deriving}
          onSubmitEditing={submit}
          testID="import-password"
        />
        {view.refusal === null ? null : (
          <Text style={[s.errorText, { marginTop: 8 }]} accessibilityRole="alert" testID="import-refusal">
            {t(view.refusal)}
          </Text>
        )}
      </View>
      <PrimaryButton label={t('افتح الملف')} onPress={submit} busy={deriving} />
      {deriving ? <ProgressLine fraction={view.progress ?? 0} label="جارٍ فتح الملف… {percent}%" /> : null}
      <GhostButton label={t('إلغاء')} onPress={() => cancelImport(c)} />
    </>
  );
}

// A preview can name thousands; pressing import redraws the screen, not each of its lines.
const NameLine = memo(function NameLine({
  account,
  detail,
}: {
  /**
   * memo compares this object by reference, so a line is skipped on redraw only while the view
   * hands over the same object. Changing an account in place would leave the old name on screen.
   */
  account: Pick<NamedAccount, 'issuer' | 'account'>;
  detail?: string;
}) {
  // Called for its effect as a hook, with the result unused: memo holds back redraws that come
  // from the parent, so the line needs its own tie to the appearance its styles follow.
  useAppearance();
  const s = sharedStyles();
  return (
    <View style={{ marginBottom: 8 }}>
      <Text style={s.settingLabel}>{accountName(account)}</Text>
      {detail === undefined ? null : <Text style={s.settingHint}>{detail}</Text>}
    </View>
  );
});

/**
 * One clashing account with a replace and skip pair. The row keeps no state: a press sends the
 * conflict's id and the choice to chooseConflict, and the highlight moves when the updated
 * conflict comes back.
 */
function ConflictRow({ c, conflict }: { c: Controller; conflict: ImportConflict }) {
  const t = useT();
  const s = sharedStyles();
  // The short label is what is seen; name is the spoken form with {account} filled in, without
  // which the buttons of every row would sound alike.
  const choice = (replace: boolean, label: string, name: string) => {
    // Comparing the two booleans lets one helper serve both halves: with conflict.replace false,
    // the skip half is on and the replace half is off.
    const on = conflict.replace === replace;
    return (
      <Pressable
        style={[s.segmentItem, on ? s.segmentItemOn : null]}
        onPress={() => chooseConflict(c, conflict.id, replace)}
        accessibilityRole="button"
        accessibilityLabel={fillTemplate(t(name), { account: accountName(conflict) })}
        accessibilityState={{ selected: on }}
        testID={`conflict-${replace ? 'replace' : 'skip'}-${conflict.id}`}
      >
        <Text style={[s.segmentText, on ? s.segmentTextOn : null]}>{t(label)}</Text>
      </Pressable>
    );
  };
  return (
    <View style={s.settingRow}>
      <Text style={[s.settingLabel, s.settingText]}>{accountName(conflict)}</Text>
      <View style={s.segment}>
        {choice(true, 'استبدل', 'استبدل: {account}')}
        {choice(false, 'تخطَّ', 'تخطَّ: {account}')}
      </View>
    </View>
  );
}

/**
 * The added section is always drawn, with a line of text when it is empty, while conflicts and
 * skipped entries appear only when there are some. Skipped entries have the list position in their
 * key, since two may share an issuer and account name.
 */
function Preview({ c, view }: { c: Controller; view: ImportView }) {
  const t = useT();
  const s = sharedStyles();
  const count = (text: string, n: number) => fillTemplate(t(text), { count: String(n) });
  return (
    <>
      <Text style={s.h2}>{count('ستُضاف: {count}', view.added.length)}</Text>
      <View style={s.card} testID="import-added">
        {view.added.length === 0 ? (
          <Text style={s.settingHint}>{t('لا حسابات جديدة في هذا الملف')}</Text>
        ) : (
          view.added.map((a) => <NameLine key={a.id} account={a} />)
        )}
      </View>
      {view.conflicts.length === 0 ? null : (
        <View testID="import-conflicts">
          <Text style={s.h2}>{count('موجودة من قبل: {count}', view.conflicts.length)}</Text>
          <Text style={[s.settingHint, { marginBottom: 8 }]}>
            {t('استبدالها يمحو مفتاحها الحالي؛ تخطّيها يُبقيها كما هي.')}
          </Text>
          <View style={s.row}>
            {ALL_CHOICES.map(({ replace, label }) => (
              <Pressable
                key={label}
                style={[s.ghost, { flex: 1 }]}
                onPress={() => chooseAllConflicts(c, replace)}
                accessibilityRole="button"
              >
                <Text style={s.ghostText}>{t(label)}</Text>
              </Pressable>
            ))}
          </View>
          {view.conflicts.map((x) => (
            <ConflictRow key={x.id} c={c} conflict={x} />
          ))}
        </View>
      )}
      {view.skipped.length === 0 ? null : (
        <View testID="import-skipped">
          <Text style={s.h2}>{count('لن تُستورد: {count}', view.skipped.length)}</Text>
          <View style={s.card}>
            {view.skipped.map((x, i) => (
              <NameLine
                key={`${String(i)}-${x.issuer}-${x.account}`}
                account={
                  x.issuer === '' && x.line !== undefined
                    ? { issuer: count('السطر {count}', x.line), account: '' }
                    : x
                }
                detail={t(x.reason)}
              />
            ))}
          </View>
        </View>
      )}
      <PrimaryButton label={t('استورد')} onPress={() => confirmImport(c)} busy={view.writing} />
      <GhostButton label={t('إلغاء')} onPress={() => cancelImport(c)} />
    </>
  );
}
