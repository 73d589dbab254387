/*
 * Draws the app's settings from the controller's state and sends each change back through a
 * handler. Small row builders inside the component keep switches and navigation rows alike, and
 * the tables above it map state values to source texts that are translated when drawn. The state
 * of the phone's lock and the app's own PIN decides which security switches can be used. The one
 * piece of local state opens the recovery key form, which takes the place of the whole screen
 * while the online backup lacks its key.
 */
import { useState } from 'react';
import { Pressable, ScrollView, Switch, Text, View } from 'react-native';

import { fillTemplate } from '../../common/template';
import { LANGUAGE_NAMES, useAppearance, type Lang, type Mode } from '../../ui/appearance';
import { isolate, sentenceStyle, useDirection } from '../../ui/direction';
import { useT } from '../../ui/i18n';
import { Icon, type IconName } from '../../ui/Icon';
import { sharedStyles } from '../../ui/sharedStyles';
import { tone } from '../../ui/theme';
import { TopBar } from '../../ui/TopBar';
import type { Controller } from '../controller';
import {
  changePasscode,
  chooseLang,
  chooseMode,
  confirmSignOut,
  openPasscodeRow,
  setSwitch,
  type SwitchPref,
} from '../handlers/settings';
import { previewRestore } from '../handlers/transfer';
import { BACKUP_PROBLEM_TEXT, resumeOnlineBackup, setOnlineBackup, type Restore } from '../onlineBackup';
import type { DeviceLock, NotificationPermission } from '../state';

import { currentPlanName } from './planText';
import { PrimaryButton } from './Buttons';
import { RestoreKeyForm } from './RestoreKeyForm';
import { LTR } from './ltr';
import { when } from './when';

/**
 * Icon colours for the chosen and the other items; both pass through `tone` when drawn.
 */
const ACCENT = '#7f8cff';
const MUTED = '#8e97ad';

/**
 * The labels are drawn without `t`, so each language keeps the same name whichever one is in use,
 * and a user can find their own. `as const` keeps the values as `Lang` and not plain strings.
 */
const LANGS: readonly { value: Lang; label: string }[] = (['ar', 'en'] as const).map((value) => ({
  value,
  label: LANGUAGE_NAMES[value],
}));

// The icons carry no text, so each item is named for screen readers with the sign-in chip's words.
const MODES: readonly { value: Mode; icon: IconName; label: string }[] = [
  { value: 'light', icon: 'sunny-outline', label: 'فاتح' },
  { value: 'dark', icon: 'moon-outline', label: 'داكن' },
  { value: 'system', icon: 'phone-portrait-outline', label: 'تلقائي' },
];

// The chevron points to the end side; drawn left to right, neither glyph is mirrored again.
const CHEVRON = { rtl: '‹', ltr: '›' } as const;

// What opens the app on this device, as the lock switch's hint says it.
type LockKind = 'biometric' | 'screen' | 'passcode' | 'none';
/**
 * Only the hint of the `lockOnOpen` switch uses this; `switchRow` translates it.
 */
const LOCK_HINT: Readonly<Record<LockKind, string>> = {
  biometric: 'بصمة أو قفل الشاشة',
  screen: 'قفل الشاشة',
  passcode: 'برمز الحماية',
  none: 'يحتاج قفل شاشة على الجهاز',
};
/**
 * Takes the place of the usual hint on the per-approval switch while that switch is disabled, so
 * the user learns what to set up first.
 */
const NO_LOCK_REASON = 'لا يوجد على الجهاز قفل شاشة ولا رمز حماية — عيّن رمز حماية أولًا';

/**
 * The word passcode has two meanings here. In `deviceLock` it is the phone's own screen lock and
 * becomes `screen`; in the result it is the app's PIN. The phone's lock is named first, so the PIN
 * counts only when the phone has none: `none` with a PIN gives `passcode`, and `biometric` with a
 * PIN stays `biometric`.
 */
function lockKind(deviceLock: DeviceLock, hasPasscode: boolean): LockKind {
  if (deviceLock === 'biometric') return 'biometric';
  if (deviceLock === 'passcode') return 'screen';
  return hasPasscode ? 'passcode' : 'none';
}

/**
 * The row that shows this can be pressed in each of these states, not only after a denial.
 */
const PERMISSION_TEXT: Readonly<Record<NotificationPermission, string>> = {
  granted: 'مسموح',
  denied: 'مرفوض — اضغط',
  unavailable: 'غير متاح هنا',
};

export function SettingsScreen({ c }: { c: Controller }) {
  const t = useT();
  const s = sharedStyles();
  const appearance = useAppearance();
  const direction = useDirection();
  // A snapshot taken on each render. `usage` is null when there is no plan data to show, and the
  // subscription row then says it is not connected.
  const { prefs, deviceLock, hasPasscode, notificationPermission, plans, usage } = c.state.settings;
  const { signedIn } = c.state.session;
  // True exactly when neither the phone nor the app has a lock. It shows the warning at the top
  // and disables the two switches that would need one; setting a PIN is enough to lift both.
  const unprotected = deviceLock === 'none' && !hasPasscode;
  // A phone that skipped the recovery key at sign-in can still give it here, for the backup.
  const [askingKey, setAskingKey] = useState(false);
  // All three conditions matter: signing out, turning the backup off or having the problem solved
  // makes this false, which removes the row and also closes an open key form.
  const needsKey = signedIn && prefs.onlineBackup && c.state.transfer.onlineBackup.problem === 'no-key';

  // The first matching reason wins, going from what the user must do first to what is merely news.
  // Being signed out hides the rest, and a switched-off backup hides an old problem.
  const onlineBackupHint = () => {
    const { writtenAt, problem } = c.state.transfer.onlineBackup;
    if (!signedIn) return t('يحتاج تسجيل الدخول');
    if (!prefs.onlineBackup) return t('متوقّفة — لا نسخة على الخدمة');
    // Placed before the time of the last copy: with both a `writtenAt` and a `no-key` problem, the
    // row tells of the problem, since a time alone would suggest that copies are still being
    // written.
    if (problem !== null) return t(BACKUP_PROBLEM_TEXT[problem]);
    // Reached only when signed in, switched on and without a problem, so it means the first copy
    // is still to come.
    if (writtenAt === null) return t('لم تُكتب نسخة على الخدمة بعد');
    return fillTemplate(t('آخر نسخة على الخدمة: {time}'), { time: when(writtenAt, appearance.lang) });
  };

  // The whole row is the touch target; the switch stays the one control screen readers meet,
  // and takes no touches itself so that a tap on it flips it once, through the row.
  const switchRow = (field: SwitchPref, label: string, hint: string, disabled = false) => {
    // A switch the device cannot honour shows off, whatever was stored before.
    const value = disabled ? false : prefs[field];
    // Disabling changes what is drawn, not what is stored. A `lockOnOpen` saved as true shows off
    // while the phone has no lock, and shows on again once a PIN is set. `label` and `hint` are
    // source texts translated here, so callers must not pass them through `t` first.
    return (
      <Pressable
        style={s.settingRow}
        onPress={() => void setSwitch(c, field, !prefs[field])}
        disabled={disabled}
        accessible={false}
        focusable={false}
        testID={`switch-row-${field}`}
      >
        <View style={s.settingText}>
          <Text style={s.settingLabel}>{t(label)}</Text>
          <Text style={s.settingHint}>{t(hint)}</Text>
        </View>
        <View pointerEvents="none">
          <Switch
            value={value}
            disabled={disabled}
            onValueChange={(value) => void setSwitch(c, field, value)}
            accessibilityLabel={t(label)}
            testID={`switch-${field}`}
          />
        </View>
      </Pressable>
    );
  };

  // `label` is translated here but `value` is drawn as given, so callers translate that one
  // themselves. Rows that lead to another view pass `chevron`, often with an empty value; the
  // arrow is hidden from screen readers because it adds nothing to the label.
  const navRow = (label: string, value: string, onPress: () => void, chevron = false) => (
    <Pressable style={s.navRow} onPress={onPress} accessibilityRole="button">
      <Text style={s.navLabel}>{t(label)}</Text>
      <View style={s.row}>
        <Text style={s.navValue}>{value}</Text>
        {chevron ? (
          <Text style={[s.chev, LTR]} aria-hidden>
            {CHEVRON[direction]}
          </Text>
        ) : null}
      </View>
    </Pressable>
  );

  // Both are needed: `askingKey` says the user opened the form, `needsKey` that there is still a
  // reason for it. This return comes after the hooks above, as React needs the same hooks to run
  // on each render.
  if (askingKey && needsKey) {
    const restored = async (restore: Restore | null) => {
      // The form closes first, so the settings are back on screen while the backup resumes. This
      // component stays mounted, so the steps after it carry on.
      setAskingKey(false);
      await resumeOnlineBackup(c);
      // Waits for the backup to resume, and only then opens the preview. A null `restore` has
      // nothing to preview, yet the backup has been resumed all the same.
      if (restore !== null) await previewRestore(c, restore);
    };
    // Skipping only closes the form. The missing key is still a problem, so the row that opens the
    // form remains in the list.
    return <RestoreKeyForm onRestored={restored} onSkip={() => setAskingKey(false)} />;
  }

  // The bell looks switched on only for `granted`, so both a denied and an unavailable permission
  // show it off. The badge is the number of waiting requests, whatever the permission is.
  return (
    <View style={s.screen}>
      <TopBar
        title="الإعدادات"
        onBell={() => c.openRequests()}
        bellOn={notificationPermission === 'granted'}
        badge={c.state.requests.pending.length}
      />
      <ScrollView contentContainerStyle={s.content}>
        {unprotected ? (
          <View style={s.notice} testID="no-lock-notice">
            <Text style={s.noticeText}>
              {t(
                'لا يوجد على الجهاز قفل شاشة ولا رمز حماية. أي شخص يمسك هاتفك يستطيع الموافقة على دخول باسمك.',
              )}
            </Text>
          </View>
        ) : null}

        <Text style={s.h2}>{t('المظهر')}</Text>
        <View style={[s.settingRow, s.choiceRow]}>
          <Text style={[s.settingLabel, s.choiceLabel]}>{t('اللغة')}</Text>
          <View style={s.segment}>
            {LANGS.map(({ value, label }) => {
              // Drives the look of the item and its state for screen readers together, so the two
              // cannot disagree.
              const on = appearance.lang === value;
              return (
                <Pressable
                  key={value}
                  style={[s.segmentItem, on ? s.segmentItemOn : null]}
                  onPress={() => void chooseLang(c, value)}
                  accessibilityRole="button"
                  accessibilityState={{ selected: on }}
                  aria-pressed={on}
                  testID={`lang-${value}`}
                >
                  <Text style={[s.segmentText, on ? s.segmentTextOn : null]}>{label}</Text>
                </Pressable>
              );
            })}
          </View>
        </View>
        <View style={[s.settingRow, s.choiceRow]}>
          <Text style={[s.settingLabel, s.choiceLabel]}>{t('المظهر')}</Text>
          <View style={s.segment}>
            {MODES.map(({ value, icon, label }) => {
              // Compares the chosen mode, not the look it leads to: with `system` chosen, the
              // phone item is lit and neither the light nor the dark one is.
              const on = appearance.mode === value;
              return (
                <Pressable
                  key={value}
                  style={[s.segmentItem, on ? s.segmentItemOn : null]}
                  onPress={() => void chooseMode(c, value)}
                  accessibilityRole="button"
                  accessibilityLabel={t(label)}
                  accessibilityState={{ selected: on }}
                  aria-pressed={on}
                  testID={`mode-${value}`}
                >
                  <Icon name={icon} size={16} color={tone(on ? ACCENT : MUTED)} />
                </Pressable>
              );
            })}
          </View>
        </View>

        <Text style={s.h2}>{t('الأمان')}</Text>
        {switchRow(
          'lockOnOpen',
          'اقفل التطبيق عند الفتح',
          LOCK_HINT[lockKind(deviceLock, hasPasscode)],
          unprotected,
        )}
        {switchRow(
          'biometricPerApproval',
          'بصمة قبل كل موافقة',
          unprotected ? NO_LOCK_REASON : 'ليست عند الفتح فقط — قبل كل طلب دخول',
          unprotected,
        )}
        {navRow('رمز حماية (PIN)', hasPasscode ? t('مُفعّل — اضغط للإزالة') : t('غير مُعيَّن'), () =>
          openPasscodeRow(c),
        )}
        {hasPasscode ? navRow('غيّر رمز الحماية', '', () => void changePasscode(c), true) : null}
        {navRow('نسخة احتياطية', '', () => c.go('backup'), true)}
        <Pressable
          style={s.settingRow}
          onPress={() => void setOnlineBackup(c, !prefs.onlineBackup)}
          disabled={!signedIn}
          accessible={false}
          focusable={false}
          testID="switch-row-onlineBackup"
        >
          <View style={s.settingText}>
            <Text style={s.settingLabel}>{t('نسخة احتياطية مشفّرة على الخدمة')}</Text>
            <Text style={s.settingHint} testID="online-backup-status">
              {onlineBackupHint()}
            </Text>
          </View>
          <View pointerEvents="none">
            <Switch
              value={prefs.onlineBackup}
              disabled={!signedIn}
              onValueChange={(value) => void setOnlineBackup(c, value)}
              accessibilityLabel={t('نسخة احتياطية مشفّرة على الخدمة')}
              testID="switch-onlineBackup"
            />
          </View>
        </Pressable>
        {needsKey ? navRow('أدخل مفتاح الاسترداد', '', () => setAskingKey(true), true) : null}
        <Text style={[s.settingHint, sentenceStyle(direction)]} testID="last-file-backup">
          {prefs.lastFileBackupAt === 0
            ? t('لم يُكتب ملف نسخة احتياطية بعد')
            : `${t('آخر نسخة في ملف:')} ${isolate(when(prefs.lastFileBackupAt, appearance.lang))}`}
        </Text>

        <Text style={s.h2}>{t('الإشعارات')}</Text>
        {navRow(
          'إذن الإشعارات',
          t(PERMISSION_TEXT[notificationPermission]),
          () => void c.askNotificationPermission(),
        )}
        {switchRow(
          'showCodeOutside',
          'اعرض الرمز في الإشعار',
          'يظهر على شاشة القفل والساعة الذكية دون فتح التطبيق',
        )}

        <Text style={s.h2}>{t('الحساب')}</Text>
        {navRow(
          'الاشتراك',
          usage === null ? t('غير متصل') : currentPlanName(plans, usage),
          () => c.go('plans'),
          true,
        )}
        {signedIn ? navRow('الأجهزة المرتبطة', '', () => c.go('devices'), true) : null}
        {signedIn ? (
          <Pressable style={s.navRow} onPress={() => confirmSignOut(c)} accessibilityRole="button">
            <Text style={s.danger2}>{t('تسجيل الخروج')}</Text>
          </Pressable>
        ) : (
          <PrimaryButton label={t('تسجيل الدخول')} onPress={() => c.go('connect')} />
        )}
      </ScrollView>
    </View>
  );
}
