/*
 * Draws a small red counter over an icon, capped so that its text never exceeds two characters.
 */
import { Text, View, type ViewStyle } from 'react-native';

import { themedSheet, type RawSheet } from './theme';

/**
 * The radius is half the height: a circle at the minimum width, a pill once the text needs more.
 */
const RAW_BADGE = {
  badge: {
    position: 'absolute',
    minWidth: 18,
    height: 18,
    paddingHorizontal: 4,
    borderRadius: 9,
    backgroundColor: '#e5484d',
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { fontSize: 10, lineHeight: 14, fontWeight: '700', color: '#fff' },
} satisfies RawSheet;

/** A count over an icon, "9+" past nine; nothing at 0. `at` places it on its icon. */
export function CountBadge({ count, at, testID }: { count: number; at: ViewStyle; testID: string }) {
  const styles = themedSheet(RAW_BADGE);
  // Negative counts draw nothing either; 9 still shows as "9", 10 as "9+".
  if (count <= 0) return null;
  return (
    <View style={[styles.badge, at]} testID={testID}>
      <Text style={styles.text}>{count > 9 ? '9+' : String(count)}</Text>
    </View>
  );
}
