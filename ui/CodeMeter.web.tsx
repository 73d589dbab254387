import { useMemo } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';

import { now } from '../platform/clock';
import { useAppearance } from './appearance';
import { METER_COLOUR, meterStyles, windowMs, type CodeMeterProps } from './meterParts';

// The browser runs the meter as a CSS animation: no script per frame, however many show.
// react-native-web compiles the keyframes into the page's style sheet; React Native's own types
// do not name these properties.
const EMPTYING = StyleSheet.create({
  run: {
    animationKeyframes: [{ '0%': { transform: 'scaleX(1)' }, '100%': { transform: 'scaleX(0)' } }],
    animationTimingFunction: 'linear',
    animationIterationCount: 'infinite',
  } as unknown as ViewStyle,
});

/** Empties once per time step of the wall clock; every meter of one period is in step. */
export function CodeMeter({ color = METER_COLOUR, period }: CodeMeterProps) {
  useAppearance();
  const styles = meterStyles();
  const stepMs = windowMs(period);
  // Started that far back into its window, so that it stands where the clock does.
  const timing = useMemo(
    () => ({ animationDuration: `${String(stepMs)}ms`, animationDelay: `-${String(now() % stepMs)}ms` }),
    [stepMs],
  ) as unknown as ViewStyle;
  return (
    <View style={styles.track} testID="code-meter">
      <View
        testID="code-meter-fill"
        style={[styles.fill, EMPTYING.run, timing, { backgroundColor: color }]}
      />
    </View>
  );
}
