import { useEffect } from 'react';
import { Animated, Easing, View } from 'react-native';

import { now } from '../platform/clock';
import { useAppearance } from './appearance';
import { METER_COLOUR, meterStyles, windowMs, type CodeMeterProps } from './meterParts';

interface Shared {
  value: Animated.Value;
  users: number;
  stop: (() => void) | null;
}

// One value and one animation per window length, however many meters show it; the animation
// runs while at least one meter is on screen.
const shared = new Map<number, Shared>();

function entryFor(stepMs: number): Shared {
  let entry = shared.get(stepMs);
  if (entry === undefined) {
    entry = { value: new Animated.Value(1), users: 0, stop: null };
    shared.set(stepMs, entry);
  }
  return entry;
}

function run(stepMs: number, value: Animated.Value): () => void {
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
}

// Holds the entry the meter drew with. The last release forgets the value: views detach from it in
// a microtask after unmounting, and a value kept for ever would carry every view that missed it.
function hold(stepMs: number, entry: Shared): () => void {
  if (!shared.has(stepMs)) shared.set(stepMs, entry);
  entry.users += 1;
  entry.stop ??= run(stepMs, entry.value);
  return () => {
    entry.users -= 1;
    if (entry.users > 0) return;
    entry.stop?.();
    entry.stop = null;
    if (shared.get(stepMs) === entry) shared.delete(stepMs);
  };
}

/** Empties once per time step of the wall clock; every meter of one period is in step. */
export function CodeMeter({ color = METER_COLOUR, period }: CodeMeterProps) {
  useAppearance();
  const styles = meterStyles();
  const stepMs = windowMs(period);
  const entry = entryFor(stepMs);
  useEffect(() => hold(stepMs, entry), [stepMs, entry]);
  return (
    <View style={styles.track} testID="code-meter">
      <Animated.View
        testID="code-meter-fill"
        style={[styles.fill, { backgroundColor: color, transform: [{ scaleX: entry.value }] }]}
      />
    </View>
  );
}
