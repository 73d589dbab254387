import type { TextStyle, ViewProps } from 'react-native';

export type Direction = 'rtl' | 'ltr';

/**
 * The element's `dir`: the browser lays the subtree out in it, and react-native-web resolves the
 * start and end styles below it (margins, insets, switches) by it rather than by a style.
 */
export function directionAttributes(direction: Direction): ViewProps {
  // react-native-web reads `dir` off a view; React Native's own props have no such field.
  return { dir: direction } as ViewProps;
}

// Texts are drawn with dir="auto", so the browser's own "start" would follow each text's first
// letter; react-native-web's "start" follows the layout's direction, as every label should.
export const TEXT_START = 'start' as unknown as TextStyle['textAlign'];
