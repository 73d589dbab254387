import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StatusBar, Text, View } from 'react-native';

import { CountBadge } from './CountBadge';
import { useDirection } from './direction';
import { t } from './i18n';
import { themedSheet, type RawSheet } from './theme';

const TOP = StatusBar.currentHeight ?? 24;
const BUTTON = 38;
const MUTED = '#8e97ad';
const HIT = { top: 8, bottom: 8, left: 8, right: 8 };
const BADGE_AT = { top: -4, left: -4 };

const RAW_TOP_BAR = {
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingTop: TOP + 8,
    paddingBottom: 10,
    paddingHorizontal: 16,
    backgroundColor: '#0b0d12',
    borderBottomColor: '#161b26',
    borderBottomWidth: 1,
  },
  slot: { width: BUTTON, height: BUTTON },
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
      style={styles.button}
      onPress={onBack}
      hitSlop={HIT}
      accessibilityRole="button"
      accessibilityLabel={t('رجوع')}
    >
      {/* Icon glyphs do not mirror themselves: back points to the start side. */}
      <Ionicons name={direction === 'rtl' ? 'chevron-forward' : 'chevron-back'} size={20} color={MUTED} />
    </Pressable>
  ) : null;

  const bell = onBell ? (
    <Pressable
      style={styles.button}
      onPress={onBell}
      hitSlop={HIT}
      accessibilityRole="button"
      accessibilityLabel={t('الإشعارات')}
    >
      <Ionicons
        name={bellOn ? 'notifications' : 'notifications-outline'}
        size={19}
        color={bellOn ? '#7f8cff' : MUTED}
      />
      <CountBadge count={badge ?? 0} at={BADGE_AT} testID="top-bar-badge" />
    </Pressable>
  ) : null;

  // Back at the start, the bell at the end: the layout direction puts them on their sides.
  return (
    <View style={styles.bar} testID="top-bar">
      <View style={styles.slot} testID="top-bar-start">
        {back}
      </View>
      <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail" onPress={onTitle}>
        {t(title)}
      </Text>
      <View style={styles.slot} testID="top-bar-end">
        {bell}
      </View>
    </View>
  );
}
