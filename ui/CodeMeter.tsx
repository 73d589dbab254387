import { useEffect } from 'react';
import { Animated, Easing, View } from 'react-native';

import { useAnimatedValue } from './animated';
import { now } from '../platform/clock';
import { useAppearance } from './appearance';
import { themedSheet, type RawSheet } from './theme';

const WINDOW = 30000;

const RAW_METER = {
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: '#1a1f2c', marginTop: 10 },
  fill: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, transformOrigin: 'left center' },
} satisfies RawSheet;

export interface CodeMeterProps {
  color?: string;
}

/** Empties once per 30-second window of the wall clock; every meter on screen is in step. */
export function CodeMeter({ color = '#3b53ff' }: CodeMeterProps) {
  useAppearance();
  const styles = themedSheet(RAW_METER);
  const value = useAnimatedValue(1);

  useEffect(() => {
    let alive = true;
    let running: Animated.CompositeAnimation | undefined;
    // Re-armed from the clock at each window's end rather than by a repeating timer, so it never drifts.
    const arm = () => {
      const left = WINDOW - (now() % WINDOW);
      value.setValue(left / WINDOW);
      running = Animated.timing(value, {
        toValue: 0,
        duration: left,
        easing: Easing.linear,
        useNativeDriver: true,
      });
      running.start(({ finished }) => {
        if (finished && alive) arm();
      });
    };
    arm();
    return () => {
      alive = false;
      running?.stop();
    };
  }, [value]);

  return (
    <View style={styles.track} testID="code-meter">
      <Animated.View
        testID="code-meter-fill"
        style={[styles.fill, { backgroundColor: color, transform: [{ scaleX: value }] }]}
      />
    </View>
  );
}
