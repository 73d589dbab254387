import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';

export type IconName = ComponentProps<typeof Ionicons>['name'];
export type IconProps = ComponentProps<typeof Ionicons>;

/**
 * A glyph of the icon font, hidden from screen readers: its character is a private-use code
 * point that would otherwise be read into the name of the button around it.
 */
export function Icon(props: IconProps) {
  return <Ionicons aria-hidden accessibilityElementsHidden importantForAccessibility="no" {...props} />;
}
