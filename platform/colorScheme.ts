import { Appearance } from 'react-native';

import type { ReportedScheme, SchemeListener } from './colorSchemeTypes';

export type { ReportedScheme, SchemeListener } from './colorSchemeTypes';

/** The colour scheme the phone reports right now. */
export function currentScheme(): ReportedScheme {
  return Appearance.getColorScheme();
}

/** Calls the listener on every change of the phone's colour scheme; returns the removal. */
export function onSchemeChange(listener: SchemeListener): () => void {
  const subscription = Appearance.addChangeListener(({ colorScheme }) => listener(colorScheme));
  return () => subscription.remove();
}
