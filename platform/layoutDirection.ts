import type { TextStyle, ViewProps } from 'react-native';

export type Direction = 'rtl' | 'ltr';

/** Nothing beyond the view's `direction` style: on the phone that style lays out its subtree. */
export function directionAttributes(_direction: Direction): ViewProps {
  return {};
}

// React Native swaps "left" and "right" text alignment under a right-to-left layout, so "left"
// is the start of the line in either direction.
export const TEXT_START: TextStyle['textAlign'] = 'left';
