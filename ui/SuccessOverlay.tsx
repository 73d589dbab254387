/*
 * Shows a modal card with a growing green tick, and asks its owner to close it after a delay, on a
 * tap or on a close request. The owner holds the visible flag: the component only reports through
 * onDismiss and stays up until visible turns false. One effect drives four animated values in
 * turn: the card pops in, then the short leg grows, then the long one. Hiding sets all four back
 * to zero, so the next showing plays from the start.
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Animated, Easing, Modal, Pressable, Text, View } from 'react-native';

import { scalingClip, useAnimatedValue } from './animated';
import { useAppearance } from './appearance';
import { directionOf, sentenceStyle } from './direction';
import { themedSheet, type RawSheet } from './theme';

export interface SuccessOverlayProps {
  visible: boolean;
  title: string;
  subtitle?: string;
  onDismiss: () => void;
  /**
   * Milliseconds from the moment the overlay is shown, entry animation included. A change while it
   * is visible drops the running timer and starts a full new one.
   */
  autoDismissMs?: number;
}

const GREEN = '#31c46a';
const CARD_RADIUS = 24;
const BADGE = 76;
const INNER = BADGE - 4; // inside the 2-wide ring
const BAR = 6;
const SHORT = 18;
const LONG = 38;
// Where the two legs meet, chosen so that the finished tick sits centred in the badge.
const VERTEX_X = 29;
const VERTEX_Y = 49;

/**
 * The legs are placed in the 72-wide inner box: left is 29 - 3 = 26 and bottom is 72 - 49 = 23.
 * Turned 45 degrees about its foot, the 18-long leg ends near (16.3, 36.3) and the 38-long one
 * near (55.9, 22.1), so the tick's middle lies at about 36 across. Changing a leg length or the
 * badge size calls for a new vertex.
 */
const RAW_SUCCESS = {
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(6,8,13,0.82)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    minWidth: 260,
    maxWidth: 360,
    alignItems: 'center',
    backgroundColor: '#151924',
    borderColor: '#252c3d',
    borderWidth: 1,
    borderRadius: CARD_RADIUS,
    paddingHorizontal: 24,
    paddingVertical: 26,
  },
  cardClip: scalingClip(CARD_RADIUS),
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: 'rgba(49,196,106,0.14)',
    borderColor: 'rgba(49,196,106,0.45)',
    borderWidth: 2,
    marginBottom: 16,
  },
  // Upright bars standing on the vertex; tilted, the short one leans left and the long one right.
  leg: {
    position: 'absolute',
    width: BAR,
    borderRadius: BAR / 2,
    backgroundColor: GREEN,
    left: VERTEX_X - BAR / 2,
    bottom: INNER - VERTEX_Y,
    transformOrigin: 'bottom center',
  },
  title: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', textAlign: 'center' },
  subtitle: { fontSize: 14, color: '#8b93a7', textAlign: 'center', marginTop: 4 },
} satisfies RawSheet;

export function SuccessOverlay({
  visible,
  title,
  subtitle,
  onDismiss,
  autoDismissMs = 2600,
}: SuccessOverlayProps) {
  const direction = directionOf(useAppearance().lang);
  const styles = themedSheet(RAW_SUCCESS);
  const scale = useAnimatedValue(0);
  const opacity = useAnimatedValue(0);
  const shortLeg = useAnimatedValue(0);
  const longLeg = useAnimatedValue(0);
  // The timer calls through this ref, so a new onDismiss function on a redraw reaches it without
  // restarting the timer or the animation.
  const onDismissRef = useRef(onDismiss);
  useLayoutEffect(() => {
    onDismissRef.current = onDismiss;
  });

  useEffect(() => {
    if (!visible) {
      for (const value of [scale, opacity, shortLeg, longLeg]) value.setValue(0);
      return;
    }
    // The natively driven scale and opacity sit on the outer animated view and the heights on the
    // inner ones; a height on the same view as a native value would fail.
    const run = Animated.sequence([
      Animated.parallel([
        Animated.spring(scale, { toValue: 1, friction: 5, tension: 90, useNativeDriver: true }),
        Animated.timing(opacity, { toValue: 1, duration: 180, useNativeDriver: true }),
      ]),
      // Lengths are layout values: they cannot run on the native driver.
      Animated.timing(shortLeg, {
        toValue: SHORT,
        duration: 140,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }),
      Animated.timing(longLeg, {
        toValue: LONG,
        duration: 200,
        easing: Easing.out(Easing.quad),
        useNativeDriver: false,
      }),
    ]);
    run.start();
    const timer = setTimeout(() => onDismissRef.current(), autoDismissMs);
    // Runs on hiding, on unmount and when the delay changes. A tap that makes the owner hide the
    // overlay thus also cancels the pending timer call.
    return () => {
      clearTimeout(timer);
      run.stop();
    };
  }, [visible, autoDismissMs, scale, opacity, shortLeg, longLeg]);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      aria-label={title}
    >
      {/* A modal is a root of its own on a phone: it takes the app's direction here. */}
      <Pressable style={[styles.backdrop, { direction }]} onPress={onDismiss} testID="success-backdrop">
        <Animated.View style={[styles.cardClip, { opacity, transform: [{ scale }] }]}>
          <View style={styles.card}>
            <View style={styles.badge} testID="success-badge">
              {/* Each leg grows from the vertex outward. */}
              <Animated.View
                testID="tick-short"
                style={[styles.leg, { height: shortLeg, transform: [{ rotate: '-45deg' }] }]}
              />
              <Animated.View
                testID="tick-long"
                style={[styles.leg, { height: longLeg, transform: [{ rotate: '45deg' }] }]}
              />
            </View>
            <Text style={styles.title}>{title}</Text>
            {subtitle ? <Text style={[styles.subtitle, sentenceStyle(direction)]}>{subtitle}</Text> : null}
          </View>
        </Animated.View>
      </Pressable>
    </Modal>
  );
}
