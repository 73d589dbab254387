/*
 * Signs the phone in or registers a new account, and leads through the steps that may follow. The
 * form sends its fields to connectPhone, whose result picks the next view: the wait for the
 * account's phone, the display of a new recovery key, the request for an existing key, or the end
 * through onConnected. Local state selects which view is drawn, in a fixed order of precedence. On
 * first mount it also looks for a session that is still waiting and for the saved service address.
 */
import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, Text, TextInput, View } from 'react-native';

import { LANGUAGE_NAMES, useAppearance, type Lang, type Mode } from '../../ui/appearance';
import { BrandMark } from '../../ui/Brand';
import { t } from '../../ui/i18n';
import { Icon, type IconName } from '../../ui/Icon';
import { placeholderColour, sharedStyles, TOUCH_TARGET } from '../../ui/sharedStyles';
import { themedSheet, type RawSheet } from '../../ui/theme';
import { trimWhitespace } from '../../vault/whitespace';
import { connectPhone, phoneSlotTaken, savedServiceAddress, stillWaitingToJoin } from '../handlers/connect';
import { adoptRecoveryKey, backupWithoutKey, restoreWithBackupKey, type Restore } from '../onlineBackup';
import { shownError } from '../shownError';
import { JoinWaitScreen } from './JoinWaitScreen';
import { LostPhoneForm } from './LostPhoneForm';
import { RecoveryKeyScreen } from './RecoveryKeyScreen';
import { RestoreKeyForm } from './RestoreKeyForm';

/**
 * onCancel decides more than a button: when it is missing, the form offers onPhoneOnly in its
 * place, and the waiting view gets no way to leave.
 */
export interface ConnectScreenProps {
  /**
   * Called once, when the device is enrolled: true after a sign-up, false after a sign-in; with
   * what the online backup gave to restore, if anything, and whether the account was brought back
   * with its recovery key.
   */
  onConnected: (isNew: boolean, restore?: Restore | null, recovered?: boolean) => unknown;
  /** Back to the list; given once the vault was opened in this run. */
  onCancel?: () => void;
  /** The quieter way out where there is no way back: the codes on this phone, without a session. */
  onPhoneOnly: () => void;
  onMode: (mode: Mode) => void;
  onLang: (lang: Lang) => void;
}

/**
 * Chooses which request is sent, whether the name field shows, and the isNew value that is
 * reported at the end.
 */
type Tab = 'login' | 'register';

// The other language by its own name: in English no other Arabic shows.

const NEXT_MODE: Readonly<Record<Mode, Mode>> = { system: 'dark', dark: 'light', light: 'system' };

/**
 * Describes the mode in force, not the one a tap leads to: in dark mode the chip shows the moon,
 * and tapping it goes on to light.
 */
const MODE_CHIP: Readonly<Record<Mode, { icon: IconName; label: string }>> = {
  system: { icon: 'phone-portrait-outline', label: 'تلقائي' },
  dark: { icon: 'moon', label: 'داكن' },
  light: { icon: 'sunny', label: 'فاتح' },
};

/**
 * Raw values that themedSheet turns into styles on each render, so the colours can follow the
 * theme. The bar floats over the scrolling content, and the scroll's top padding of 96 leaves room
 * for it; change the two together. chipIcon exists only to carry a colour, which is read out for
 * the icons.
 */
const RAW_CONNECT = {
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    zIndex: 2,
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingTop: 44,
  },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: '#151924',
    borderColor: '#232838',
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 6,
    minHeight: TOUCH_TARGET,
  },
  chipText: { fontSize: 13, fontWeight: '600', color: '#c3cadb' },
  chipIcon: { color: '#c3cadb' },
  scroll: { flexGrow: 1, justifyContent: 'center', paddingHorizontal: 20, paddingTop: 96, paddingBottom: 32 },
  hero: { alignItems: 'center', marginBottom: 22 },
  title: { fontSize: 26, fontWeight: '700', color: '#f4f6fb', marginTop: 14, textAlign: 'center' },
  tagline: { fontSize: 14, color: '#8b93a7', textAlign: 'center', marginTop: 6 },
  label: { fontSize: 13, fontWeight: '600', color: '#8b93a7', marginBottom: 6, marginTop: 4 },
  field: { marginBottom: 10 },
  // Quieter than the form's buttons: text alone, no frame.
  phoneOnly: { alignItems: 'center', paddingVertical: 14, marginTop: 8 },
  phoneOnlyHint: { fontSize: 12, color: '#8b93a7', textAlign: 'center', marginTop: 4 },
} satisfies RawSheet;

/**
 * All hooks have to stay above the early returns below, since React needs the same hooks in the
 * same order on each render, whichever view is drawn.
 */
export function ConnectScreen({ onConnected, onCancel, onPhoneOnly, onMode, onLang }: ConnectScreenProps) {
  const { mode, lang } = useAppearance();
  const s = sharedStyles();
  const styles = themedSheet(RAW_CONNECT);

  const [tab, setTab] = useState<Tab>('login');
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Filled from the saved address and passed on to connectPhone. No field on this screen edits it,
  // and it stays empty if the address cannot be read.
  const [baseUrl, setBaseUrlText] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Set from each failed submission, so a later failure of another kind takes the lost-phone
  // button away again.
  const [slotTaken, setSlotTaken] = useState(false);
  // Never set back here: once opened, the lost-phone form is only hidden by the register tab and
  // returns with the login tab.
  const [lostPhone, setLostPhone] = useState(false);
  // A new recovery key lives here only until it is confirmed; the screen goes with it.
  const [newKey, setNewKey] = useState<{
    key: string;
    isNew: boolean;
    restore: Restore | null;
    recovered: boolean;
  } | null>(null);
  // Signed in on a phone without the recovery key while the account keeps an online backup.
  const [askKey, setAskKey] = useState(false);
  // Signed in with the password alone: the account's phone has to let this one in.
  const [waiting, setWaiting] = useState(false);
  // Two taps before the redraw must not start two submissions.
  const running = useRef(false);

  // The two lookups run side by side and neither holds up the form. A failure of either is
  // swallowed, because the user can still sign in by hand.
  useEffect(() => {
    let live = true;
    // A session kept from an earlier run that is still waiting goes back to the wait.
    stillWaitingToJoin().then(
      (still) => {
        if (live && still) setWaiting(true);
      },
      () => undefined,
    );
    savedServiceAddress().then(
      (url) => {
        if (live) setBaseUrlText(url);
      },
      () => undefined,
    );
    // Once the screen is gone, late answers are dropped: without the flag they would still try to
    // set its state.
    return () => {
      live = false;
    };
  }, []);

  // Works on the values of the render it was called from, so switching tabs while the request runs
  // does not change what is sent or reported.
  const submit = async () => {
    if (running.current) return;
    setError(null);
    // Only the address is trimmed. A password may hold spaces, so it is sent as typed, and one
    // made of spaces does not count as empty.
    const mail = trimWhitespace(email);
    // This check comes before running is set, so returning here leaves no lock behind that would
    // block the next try.
    if (mail === '' || password === '') {
      setError(t('أدخل البريد وكلمة المرور'));
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      // The order of the cases matters. A phone that still has to be let in goes to the wait
      // before anything else; then a new recovery key has to be shown; then an online backup
      // without its key asks for that key; only when none applies is the connection reported.
      const { recoveryKey, pending } = await connectPhone({ tab, name, email: mail, password, baseUrl });
      if (pending) setWaiting(true);
      else if (recoveryKey !== null) {
        // A failure to store the key on this phone is ignored on purpose here. Otherwise it would
        // jump to the catch below, and the user would never see the recovery key that was just
        // issued.
        await adoptRecoveryKey(recoveryKey).catch(() => undefined);
        // isNew is fixed now, because the key is confirmed on a later view. A login can also bring
        // a key, and then isNew is false.
        setNewKey({ key: recoveryKey, isNew: tab === 'register', restore: null, recovered: false });
      } else if (await backupWithoutKey().catch(() => false)) setAskKey(true);
      else await onConnected(tab === 'register');
    } catch (e) {
      // onConnected is awaited inside the try, so if it fails its error is shown on the form as
      // well.
      setError(shownError(e));
      setSlotTaken(phoneSlotTaken(e));
    } finally {
      // Runs after success and failure alike. If running stayed true, each later tap would return
      // at the top of submit without a word.
      running.current = false;
      setBusy(false);
    }
  };

  // Enter in any field sends the form, as a browser form does.
  const onEnter = () => void submit();

  // The first of three views that replace the form; waiting wins over a new key, and that over the
  // request for a key. The typed fields live in this component, so they are still there when the
  // form comes back.
  if (waiting) {
    return (
      <JoinWaitScreen
        onJoined={async (handed) => {
          setWaiting(false);
          // No key handed over gives null, and a key that fails to restore gives undefined. Both
          // lead to the same place: the check for a backup that needs its recovery key.
          const restore = handed === null ? null : await restoreWithBackupKey(handed).catch(() => undefined);
          if (restore !== undefined && restore !== null) await onConnected(false, restore);
          // Without a key that opens the online backup, it has to come from the recovery key.
          else if (await backupWithoutKey().catch(() => false)) setAskKey(true);
          else await onConnected(false);
        }}
        onGone={(reason) => {
          // The wait ended without joining, so the form returns with the reason shown as its error
          // and the user can send it again.
          setWaiting(false);
          setError(reason);
        }}
        onLeave={onCancel}
      />
    );
  }

  // The key view ends only by confirmation, which passes on the values stored with the key: after
  // a sign-up no restore, after a lost phone the restore and recovered as true.
  if (newKey !== null) {
    return (
      <RecoveryKeyScreen
        recoveryKey={newKey.key}
        onConfirmed={() => onConnected(newKey.isNew, newKey.restore, newKey.recovered)}
      />
    );
  }
  // Skipping still finishes the sign-in, only without a restore. Both ways report false, since
  // this view follows a login to an existing account.
  if (askKey) {
    return (
      <RestoreKeyForm
        onRestored={(restore) => onConnected(false, restore)}
        onSkip={() => onConnected(false)}
      />
    );
  }

  const chip = MODE_CHIP[mode];
  // A plain function and not a component, so its result belongs directly to this screen. Both tabs
  // share the same email and password state, and what was typed survives a switch.
  const tabButton = (key: Tab, label: string) => (
    <Pressable
      key={key}
      style={[s.tab, tab === key && s.tabOn]}
      onPress={() => setTab(key)}
      accessibilityRole="tab"
      accessibilityState={{ selected: tab === key }}
      aria-selected={tab === key}
    >
      <Text style={[s.tabText, tab === key && s.tabTextOn]}>{label}</Text>
    </Pressable>
  );

  // The form proper, reached when none of the views above applies. Enter in a field calls submit
  // directly and so passes by the disabled button; the running check inside submit is what stops a
  // second send there. The lost-phone parts belong to the login tab alone, and the last button is
  // either the way back or the phone-only way, never both.
  return (
    <View style={s.screen}>
      <View style={styles.bar}>
        <Pressable
          style={styles.chip}
          onPress={() => onMode(NEXT_MODE[mode])}
          accessibilityRole="button"
          accessibilityLabel={t('المظهر')}
        >
          <Icon name={chip.icon} size={14} color={styles.chipIcon.color} />
          <Text style={styles.chipText}>{t(chip.label)}</Text>
        </Pressable>
        <Pressable
          style={styles.chip}
          onPress={() => onLang(lang === 'ar' ? 'en' : 'ar')}
          accessibilityRole="button"
          accessibilityLabel={t('اللغة')}
        >
          <Icon name="language" size={14} color={styles.chipIcon.color} />
          <Text style={styles.chipText}>{lang === 'ar' ? 'EN' : LANGUAGE_NAMES.ar}</Text>
        </Pressable>
      </View>

      <ScrollView
        contentContainerStyle={styles.scroll}
        showsVerticalScrollIndicator={false}
        keyboardShouldPersistTaps="handled"
      >
        <View style={styles.hero}>
          <BrandMark size={72} />
          <Text style={styles.title}>{t('خزنة رموزك')}</Text>
          <Text style={styles.tagline}>
            {t('تُولَّد الرموز على هاتفك، والسيرفر لا يرى السرّ ولا الرمز إطلاقًا.')}
          </Text>
        </View>

        <View style={s.tabs} accessibilityRole="tablist">
          {tabButton('login', t('تسجيل الدخول'))}
          {tabButton('register', t('حساب جديد'))}
        </View>

        <View style={s.card}>
          {tab === 'register' ? (
            <View style={styles.field}>
              <Text style={styles.label}>{t('اسمك')}</Text>
              <TextInput
                style={s.input}
                value={name}
                onChangeText={setName}
                placeholder={t('اسمك')}
                accessibilityLabel={t('اسمك')}
                placeholderTextColor={placeholderColour()}
                onSubmitEditing={onEnter}
                returnKeyType="go"
                testID="connect-name"
              />
            </View>
          ) : null}
          <View style={styles.field}>
            <Text style={styles.label}>{t('البريد الإلكتروني')}</Text>
            <TextInput
              style={s.input}
              value={email}
              onChangeText={setEmail}
              placeholder="you@example.com"
              accessibilityLabel={t('البريد الإلكتروني')}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="email-address"
              placeholderTextColor={placeholderColour()}
              onSubmitEditing={onEnter}
              returnKeyType="go"
              testID="connect-email"
            />
          </View>
          <View style={styles.field}>
            <Text style={styles.label}>{t('كلمة المرور')}</Text>
            <TextInput
              style={s.input}
              value={password}
              onChangeText={setPassword}
              placeholder="••••••••"
              accessibilityLabel={t('كلمة المرور')}
              secureTextEntry
              placeholderTextColor={placeholderColour()}
              onSubmitEditing={onEnter}
              returnKeyType="go"
              testID="connect-password"
            />
          </View>
        </View>

        {error !== null ? (
          <Text style={s.errorText} testID="connect-error">
            {error}
          </Text>
        ) : null}

        <Pressable
          style={s.primary}
          onPress={() => void submit()}
          disabled={busy}
          accessibilityRole="button"
          accessibilityState={{ disabled: busy }}
          testID="connect-submit"
        >
          <Text style={s.primaryText}>{busy ? '…' : tab === 'register' ? t('أنشئ حسابي') : t('ادخل')}</Text>
        </Pressable>

        {slotTaken && tab === 'login' && !lostPhone ? (
          <Pressable
            style={s.ghostWide}
            onPress={() => setLostPhone(true)}
            accessibilityRole="button"
            testID="connect-lost-phone"
          >
            <Text style={s.ghostText}>{t('فقدت هاتفي')}</Text>
          </Pressable>
        ) : null}
        {lostPhone && tab === 'login' ? (
          <LostPhoneForm
            email={email}
            password={password}
            onRecovered={(key, restore) => setNewKey({ key, isNew: false, restore, recovered: true })}
          />
        ) : null}

        {onCancel ? (
          <Pressable style={s.ghostWide} onPress={onCancel} accessibilityRole="button">
            <Text style={s.ghostText}>{t('ليس الآن')}</Text>
          </Pressable>
        ) : (
          <Pressable
            style={styles.phoneOnly}
            onPress={onPhoneOnly}
            accessibilityRole="button"
            accessibilityHint={t('يمكنك تسجيل الدخول لاحقًا من الإعدادات.')}
            testID="connect-phone-only"
          >
            <Text style={s.ghostText}>{t('استخدم الرموز على هذا الهاتف فقط')}</Text>
            <Text style={styles.phoneOnlyHint}>{t('يمكنك تسجيل الدخول لاحقًا من الإعدادات.')}</Text>
          </Pressable>
        )}
      </ScrollView>
    </View>
  );
}
