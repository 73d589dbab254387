import { Pressable, StatusBar, Text, View } from 'react-native';

import { CountBadge } from './CountBadge';
import { useDirection } from './direction';
import { t } from './i18n';
import { Icon } from './Icon';
import { TOUCH_TARGET } from './sharedStyles';
import { themedSheet, type RawSheet } from './theme';

const TOP = StatusBar.currentHeight ?? 24;
const BUTTON = 38;
const MUTED = '#8e97ad';
const BADGE_AT = { top: -4, left: -4 };

const RAW_TOP_BAR = {
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingTop: TOP + 5,
    paddingBottom: 7,
    paddingHorizontal: 16,
    backgroundColor: '#0b0d12',
    borderBottomColor: '#161b26',
    borderBottomWidth: 1,
  },
  slot: { width: TOUCH_TARGET, height: TOUCH_TARGET },
  // The round button is drawn inside a target a finger can hit.
  target: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, fontSize: 20, fontWeight: '700', color: '#f4f6fb' },
  button: {
    width: BUTTON,
    height: BUTTON,
    borderRadius: BUTTON / 2,
    backgroundColor: '#141824',
    borderColor: '#232838',
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
} satisfies RawSheet;

/**
 * title is passed to t, so a key of the text table gets translated and other text shows as given.
 * badge has no effect without onBell, since it is drawn inside the bell.
 */
export interface TopBarProps {
  title: string;
  onBack?: () => void;
  onBell?: () => void;
  bellOn?: boolean;
  badge?: number;
  /** A tap on the title; the list uses it to reach its search field. */
  onTitle?: () => void;
}

export function TopBar({ title, onBack, onBell, bellOn = false, badge, onTitle }: TopBarProps) {
  const direction = useDirection();
  const styles = themedSheet(RAW_TOP_BAR);

  const back = onBack ? (
    <Pressable
      style={styles.target}
      onPress={onBack}
      accessibilityRole="button"
      accessibilityLabel={t('رجوع')}
    >
      <View style={styles.button}>
        {/* Icon glyphs do not mirror themselves: back points to the start side. */}
        <Icon name={direction === 'rtl' ? 'chevron-forward' : 'chevron-back'} size={20} color={MUTED} />
      </View>
    </Pressable>
  ) : null;

  const bell = onBell ? (
    <Pressable
      style={styles.target}
      onPress={onBell}
      accessibilityRole="button"
      accessibilityLabel={t('الإشعارات')}
    >
      <View style={styles.button}>
        <Icon
          name={bellOn ? 'notifications' : 'notifications-outline'}
          size={19}
          color={bellOn ? '#7f8cff' : MUTED}
        />
        <CountBadge count={badge ?? 0} at={BADGE_AT} testID="top-bar-badge" />
      </View>
    </Pressable>
  ) : null;

  // Back at the start, the bell at the end: the layout direction puts them on their sides.
  return (
    <View style={styles.bar} testID="top-bar">
      <View style={styles.slot} testID="top-bar-start">
        {back}
      </View>
      {/* A long title, or a large text size, wraps rather than losing its end. */}
      <Text style={styles.title} onPress={onTitle}>
        {t(title)}
      </Text>
      <View style={styles.slot} testID="top-bar-end">
        {bell}
      </View>
    </View>
  );
}
