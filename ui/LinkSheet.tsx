import { useEffect } from 'react';
import { Animated, Modal, Pressable, ScrollView, Text, View } from 'react-native';

import { useAnimatedValue } from './animated';
import { useDirection } from './direction';
import { useT } from './i18n';
import { Icon, type IconName } from './Icon';
import { COLUMN_MAX_WIDTH, TOUCH_TARGET } from './sharedStyles';
import { themedSheet, type RawSheet } from './theme';

/**
 * Each key also ends up in its row's testID, such as link-account.
 */
export type LinkOptionKey = 'account' | 'extension' | 'pair-code' | 'manual';
/**
 * 'paste' has no row in the list; it comes only from the link under the options.
 */
export type LinkPick = LinkOptionKey | 'paste';

export interface LinkOption {
  key: LinkOptionKey;
  /** Drawn from the icon font, which every platform has; text glyphs are missing from many fonts. */
  icon: IconName;
  /**
   * Title and body are Arabic source texts that double as translation keys; changing one means
   * changing its entry in the English table too.
   */
  title: string;
  body: string;
  /**
   * Applied inline as the badge's background, outside the themed sheet.
   */
  accent: string;
}

/** The sheet's choices in order; icons and accents are the same in both schemes. */
export const LINK_OPTIONS: readonly LinkOption[] = [
  {
    key: 'account',
    icon: 'qr-code-outline',
    title: 'اربط حسابًا',
    body: 'امسح رمز QR الخاص بالموقع (OpenAI، GitHub، Google…) لتُولَّد رموزه هنا',
    accent: '#3b53ff',
  },
  {
    key: 'extension',
    icon: 'extension-puzzle-outline',
    title: 'اربط الإضافة',
    body: 'امسح رمز QR الظاهر في الإضافة — مرة واحدة لكل متصفح',
    accent: '#1f6b45',
  },
  {
    key: 'pair-code',
    icon: 'keypad-outline',
    title: 'رمز اقتران المتصفح',
    body: 'أدخل الرمز الظاهر في الإضافة إن لم تعمل الكاميرا',
    accent: '#2b4a7a',
  },
  {
    key: 'manual',
    icon: 'key-outline',
    title: 'مفتاح الإعداد',
    body: 'الرمز النصّي الذي يعرضه الموقع إن لم تعمل الكاميرا',
    accent: '#3a3f52',
  },
];

/**
 * How far down the card starts, used both as the first value and at each reset.
 */
const BELOW = 400;

const GLYPH_SIZE = 20;

const RAW_SHEET = {
  backdrop: { flex: 1, backgroundColor: 'rgba(4,6,10,0.72)', justifyContent: 'flex-end' },
  // On a wide window the sheet rises under the app's column, not across the whole window.
  // A sheet taller than the window (a large text size) stops short of its top, where a tap on
  // the backdrop still closes it, and its choices scroll.
  slot: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, maxHeight: '90%', alignSelf: 'center' },
  card: {
    backgroundColor: '#141824',
    borderColor: '#252c3d',
    borderWidth: 1,
    borderBottomWidth: 0,
    borderTopLeftRadius: 26,
    borderTopRightRadius: 26,
    paddingHorizontal: 18,
    paddingTop: 10,
    paddingBottom: 34,
    flexShrink: 1,
  },
  choices: { flexGrow: 0, flexShrink: 1 },
  grip: {
    alignSelf: 'center',
    width: 42,
    height: 5,
    borderRadius: 3,
    backgroundColor: '#2a3145',
    marginBottom: 14,
  },
  title: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', marginBottom: 12 },
  option: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: '#0f1319',
    borderColor: '#1e2434',
    borderWidth: 1,
    borderRadius: 16,
    padding: 12,
    marginBottom: 10,
  },
  badge: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  texts: { flex: 1 },
  optionTitle: { fontSize: 15, fontWeight: '700', color: '#f4f6fb' },
  optionBody: { fontSize: 12, lineHeight: 18, color: '#7f8899' },
  // One line of small text inside a target a finger can hit.
  pasteTarget: { minHeight: TOUCH_TARGET, justifyContent: 'center', marginTop: 6 },
  paste: { fontSize: 14, fontWeight: '600', color: '#7f8cff', textAlign: 'center' },
} satisfies RawSheet;

export interface LinkSheetProps {
  visible: boolean;
  /**
   * Runs after onClose in the same press.
   */
  onPick: (key: LinkPick) => void;
  /**
   * Called for a backdrop tap, the system's close request and every pick; the sheet stays up until
   * the parent clears visible.
   */
  onClose: () => void;
}

export function LinkSheet({ visible, onPick, onClose }: LinkSheetProps) {
  const t = useT();
  const styles = themedSheet(RAW_SHEET);
  const direction = useDirection();
  const offset = useAnimatedValue(BELOW);

  useEffect(() => {
    offset.setValue(BELOW);
    if (!visible) return;
    Animated.spring(offset, {
      toValue: 0,
      damping: 20,
      stiffness: 200,
      mass: 0.8,
      useNativeDriver: true,
    }).start();
  }, [visible, offset]);

  const pick = (key: LinkPick) => {
    onClose();
    onPick(key);
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={t('ما الذي تريد ربطه؟')}
    >
      {/* A modal is a root of its own on a phone: it takes the app's direction here. */}
      <Pressable style={[styles.backdrop, { direction }]} onPress={onClose} testID="link-backdrop">
        <Animated.View style={[styles.slot, { transform: [{ translateY: offset }] }]} testID="link-card">
          {/* Taps on the card outside its rows stop here. */}
          <Pressable style={styles.card} onPress={() => undefined}>
            <View style={styles.grip} />
            <Text style={styles.title}>{t('ما الذي تريد ربطه؟')}</Text>
            <ScrollView style={styles.choices}>
              {LINK_OPTIONS.map((option) => (
                <Pressable
                  key={option.key}
                  style={styles.option}
                  onPress={() => pick(option.key)}
                  accessibilityRole="button"
                  testID={`link-${option.key}`}
                >
                  {/* The icon is a picture; the title says what the option is. */}
                  <View style={[styles.badge, { backgroundColor: option.accent }]} aria-hidden>
                    <Icon name={option.icon} size={GLYPH_SIZE} color="#fff" testID="link-icon" />
                  </View>
                  <View style={styles.texts}>
                    <Text style={styles.optionTitle}>{t(option.title)}</Text>
                    <Text style={styles.optionBody}>{t(option.body)}</Text>
                  </View>
                </Pressable>
              ))}
              <Pressable style={styles.pasteTarget} onPress={() => pick('paste')} accessibilityRole="link">
                <Text style={styles.paste}>{t('الصق رابطًا بدلًا من المسح')}</Text>
              </Pressable>
            </ScrollView>
          </Pressable>
        </Animated.View>
      </Pressable>
    </Modal>
  );
}
