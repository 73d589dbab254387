import { Text, View } from 'react-native';

import { useT } from '../../ui/i18n';
import { sharedStyles } from '../../ui/sharedStyles';
import type { MigrationScan } from '../transferState';

import { fillIsolated } from './filled';

/** How far the scan of an export spread over several codes has come, while parts are missing. */
export function MigrationProgress({ scan }: { scan: MigrationScan | null }) {
  const t = useT();
  const s = sharedStyles();
  if (scan === null) return null;
  return (
    <View style={s.notice} accessibilityLiveRegion="polite" testID="migration-progress">
      <Text style={s.noticeText}>
        {fillIsolated(t('{received} من {total} — امسح الرمز التالي من التصدير'), {
          received: String(scan.received),
          total: String(scan.total),
        })}
      </Text>
    </View>
  );
}
