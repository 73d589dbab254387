import { useEffect, useState, useSyncExternalStore } from 'react';
import { I18nManager, View } from 'react-native';

import { setupNotifications } from '../notify/authRequests';
import { setRequestLanguage } from '../protocol/client';
import { setDocumentLanguage } from '../platform/documentLanguage';
import { useCairoLoaded } from '../platform/fonts';
import { directionAttributes } from '../platform/layoutDirection';
import { appearance, useAppearance } from '../ui/appearance';
import { directionOf } from '../ui/direction';
import { t } from '../ui/i18n';
import { sharedStyles } from '../ui/sharedStyles';

import { createAppStore } from './appStore';
import { Frame } from './Frame';
import { useControllerLoops } from './loops';
import { viewOf } from './views';

I18nManager.allowRTL(true);
// The service words its refusals in the language the screens are drawn in.
setRequestLanguage(() => appearance.getState().lang);

export { LIST_TICK_MS } from './loops';
export { POLL_MS } from './pendingWatch';
export { SPLASH_MS } from './startUp';

export default function App() {
  const [{ c, subscribe, get }] = useState(createAppStore);
  const state = useSyncExternalStore(subscribe, get, get);
  const { mode, lang } = useAppearance();
  const fontsReady = useCairoLoaded();

  // The language, not the device's locale, decides the direction; a change re-lays every screen
  // from here, with nothing drawn afresh.
  const direction = directionOf(lang);
  useEffect(() => setDocumentLanguage(lang, direction), [lang, direction]);
  // The channel is named in the app's language, and renamed with it.
  useEffect(() => {
    setupNotifications(t('طلبات الدخول')).catch(() => undefined);
  }, [lang]);
  useControllerLoops(c, state, fontsReady);

  const s = sharedStyles();
  return (
    <View style={[s.screen, { direction }]} {...directionAttributes(direction)} testID="app-root">
      <View style={s.column} testID="app-column">
        <Frame c={c} view={viewOf(state)} mode={mode} />
      </View>
    </View>
  );
}
