// The smallest Expo web app: one empty root view, the yardstick for the real app's first paint.
import { registerRootComponent } from 'expo';
import { createElement } from 'react';
import { View } from 'react-native';

// A tinted background, so the browser records a first paint for it.
registerRootComponent(() => createElement(View, { style: { flex: 1, backgroundColor: '#eef0ff' } }));
