import { useEffect } from 'react';
import { Animated, Easing, View } from 'react-native';

import { useAnimatedValue } from './animated';
import { now } from '../platform/clock';
import { useAppearance } from './appearance';
import { themedSheet, type RawSheet } from './theme';

const DEFAULT_PERIOD_S = 30;

const RAW_METER = {
  track: { height: 4, borderRadius: 2, overflow: 'hidden', backgroundColor: '#1a1f2c', marginTop: 10 },
  fill: { position: 'absolute', top: 0, bottom: 0, left: 0, right: 0, transformOrigin: 'left center' },
} satisfies RawSheet;

export interface CodeMeterProps {
  color?: string;
  /** The account's time step in seconds. */
  period?: number;
}

// A period that is no positive number would re-arm without end; such a meter keeps the default.
function windowMs(period: number): number {
  return (Number.isFinite(period) && period > 0 ? period : DEFAULT_PERIOD_S) * 1000;
}

/** Empties once per time step of the wall clock; every meter of one period is in step. */
export function CodeMeter({ color = '#3b53ff', period = DEFAULT_PERIOD_S }: CodeMeterProps) {
  useAppearance();
  const styles = themedSheet(RAW_METER);
  const value = useAnimatedValue(1);
  const stepMs = windowMs(period);

  useEffect(() => {
    let alive = true;
    let running: Animated.CompositeAnimation | undefined;
    // Re-armed from the clock at each window's end rather than by a repeating timer, so it never drifts.
    const arm = () => {
      const left = stepMs - (now() % stepMs);
      value.setValue(left / stepMs);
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
  }, [value, stepMs]);

  return (
    <View style={styles.track} testID="code-meter">
      <Animated.View
        testID="code-meter-fill"
        style={[styles.fill, { backgroundColor: color, transform: [{ scaleX: value }] }]}
      />
    </View>
  );
}
