import { useState } from 'react';
import { Animated } from 'react-native';

/**
 * The view that scales a rounded card clips to its corners: while a script moves its scale, the
 * browser draws it as a layer whose square rectangle would carry the dim behind it a second time.
 */
export const scalingClip = (radius: number) => ({ borderRadius: radius, overflow: 'hidden' as const });

/** One Animated.Value for the life of the view (react-native-web lacks useAnimatedValue). */
export function useAnimatedValue(initial: number): Animated.Value {
  const [value] = useState(() => new Animated.Value(initial));
  return value;
}
