/*
 * Draws the bottom bar: two tabs with a raised round add button between them. The bar keeps no
 * state; its owner passes the active tab and receives presses through onSelect and onAdd. The
 * parts are stacked layers measured from the bottom edge, later ones drawn over earlier ones:
 * band, ring, tabs, then the add button. Touches that hit neither a tab nor the add button fall
 * through to whatever lies behind.
 */
import { Pressable, Text, View } from 'react-native';

import { useAppearance } from './appearance';
import { CountBadge } from './CountBadge';
import { t } from './i18n';
import { Icon, type IconName } from './Icon';
import { themedSheet, type RawSheet } from './theme';

export type TabKey = 'accounts' | 'settings';

/** The height above the bottom edge that the bar and its raised add button cover. */
export const TAB_BAR_SPACE = 94;

const BAND = 66;
const ADD = 62;
/**
 * The button spans 93 - 62 = 31 to 93 above the edge, so its centre is at 62. The ring's bottom,
 * 93 - 31 - 40 = 22, gives it the same centre; both offsets derive from this value and must keep
 * doing so.
 */
const ADD_TOP = 93; // the add button's top, above the bottom edge
const RING = 80;
/**
 * As wide as the ring, so neither tab reaches under it. On a 360-wide bar each tab gets (360 - 80)
 * / 2 = 140.
 */
const GAP = 80;
const BADGE_AT = { top: 8 };

/**
 * The Record type demands an entry for each TabKey, so a new key without one does not compile. The
 * new tab must still be placed by hand in TabBar. Labels are the Arabic source texts that t looks
 * up while drawing.
 */
const TABS: Record<TabKey, { label: string; on: IconName; off: IconName }> = {
  accounts: { label: 'الحسابات', on: 'shield-checkmark', off: 'shield-checkmark-outline' },
  settings: { label: 'الإعدادات', on: 'settings', off: 'settings-outline' },
};

const RAW_TAB_BAR = {
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, height: TAB_BAR_SPACE },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BAND,
    backgroundColor: '#111521',
    borderTopColor: '#1e2434',
    borderTopWidth: 1,
  },
  ringRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: ADD_TOP - ADD / 2 - RING / 2,
    alignItems: 'center',
  },
  ring: { width: RING, height: RING, borderRadius: RING / 2, backgroundColor: '#0b0d12' },
  tabs: { position: 'absolute', left: 0, right: 0, bottom: 0, height: BAND, flexDirection: 'row' },
  gap: { width: GAP },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 2 },
  label: { fontSize: 11, fontWeight: '600', color: '#5b6377' },
  labelOn: { color: '#c3cadb' },
  addRow: { position: 'absolute', left: 0, right: 0, bottom: ADD_TOP - ADD, alignItems: 'center' },
  add: {
    width: ADD,
    height: ADD,
    borderRadius: ADD / 2,
    backgroundColor: '#3b53ff',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#3b53ff',
    shadowOpacity: 0.45,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
} satisfies RawSheet;

export interface TabButtonProps {
  tab: TabKey;
  active: boolean;
  /**
   * Called on each press, also when the tab is already the active one.
   */
  onSelect: (tab: TabKey) => void;
  /** A count drawn over the tab's icon; none at 0. */
  badge?: number;
}

/**
 * The default of 0 also covers an explicit undefined, which is what TabBar passes on when it has
 * no waiting count.
 */
export function TabButton({ tab, active, onSelect, badge = 0 }: TabButtonProps) {
  const styles = themedSheet(RAW_TAB_BAR);
  const { label, on, off } = TABS[tab];
  return (
    <Pressable
      style={styles.tab}
      onPress={() => onSelect(tab)}
      accessibilityRole="tab"
      accessibilityState={{ selected: active }}
      // The browser build reads the selection from here only.
      aria-selected={active}
      testID={`tab-${tab}`}
    >
      {/* Icon colours are the same in both schemes. */}
      <Icon name={active ? on : off} size={22} color={active ? '#7f8cff' : '#5b6377'} />
      <Text style={[styles.label, active && styles.labelOn]}>{t(label)}</Text>
      <CountBadge count={badge} at={BADGE_AT} testID={`tab-${tab}-badge`} />
    </Pressable>
  );
}

export interface TabBarProps {
  active: TabKey;
  onSelect: (tab: TabKey) => void;
  onAdd: () => void;
  /** Login requests waiting, shown on the accounts tab. */
  waiting?: number;
}

export function TabBar({ active, onSelect, onAdd, waiting }: TabBarProps) {
  // The returned value is not used. The t and themedSheet calls run while drawing, so a new label
  // or style shows only once the component draws again.
  useAppearance();
  const styles = themedSheet(RAW_TAB_BAR);
  // The box-none wrappers take no touches themselves but let their children do so. Without it, the
  // full-width add row would block the tabs beneath it, and the 94-high bar would swallow touches
  // beside the raised button.
  return (
    <View style={styles.bar} pointerEvents="box-none" testID="tab-bar">
      <View style={styles.band} pointerEvents="none" />
      <View style={styles.ringRow} pointerEvents="none">
        <View style={styles.ring} />
      </View>
      <View style={styles.tabs} pointerEvents="box-none" accessibilityRole="tablist">
        <TabButton tab="accounts" active={active === 'accounts'} onSelect={onSelect} badge={waiting} />
        <View style={styles.gap} pointerEvents="none" />
        <TabButton tab="settings" active={active === 'settings'} onSelect={onSelect} />
      </View>
      <View style={styles.addRow} pointerEvents="box-none">
        <Pressable
          style={styles.add}
          onPress={onAdd}
          accessibilityRole="button"
          accessibilityLabel={t('اربط حسابًا أو متصفحًا')}
        >
          <Icon name="scan-outline" size={28} color="#fff" />
        </Pressable>
      </View>
    </View>
  );
}
