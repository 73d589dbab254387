/*
 * Reads the current colour scheme from react-native's Appearance and passes each later change to a
 * listener, until the caller runs the removal it got back.
 */
import { Appearance } from 'react-native';

import type { ReportedScheme, SchemeListener } from './colorSchemeTypes';

export type { ReportedScheme, SchemeListener } from './colorSchemeTypes';

// react-native-web answers from the browser's prefers-color-scheme query.
export function currentScheme(): ReportedScheme {
  return Appearance.getColorScheme();
}

export function onSchemeChange(listener: SchemeListener): () => void {
  const subscription = Appearance.addChangeListener(({ colorScheme }) => listener(colorScheme));
  return () => subscription.remove();
}
