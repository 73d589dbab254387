import { useEffect, useLayoutEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { dismissLaunchScreen, launchMarkShown } from '../platform/launchScreen';

import { useAnimatedValue } from './animated';
import { useAppearance } from './appearance';
import { BrandMark, BrandWord } from './Brand';
import { t } from './i18n';
import { themedSheet, type RawSheet } from './theme';

const HALO = 260;

const RAW_SPLASH = {
  screen: { flex: 1, backgroundColor: '#0b0d12', alignItems: 'center', justifyContent: 'center' },
  haloRow: { position: 'absolute', top: '32%', left: 0, right: 0, alignItems: 'center' },
  halo: { width: HALO, height: HALO, borderRadius: HALO / 2, backgroundColor: '#3b53ff' },
  column: { alignItems: 'center', gap: 14 },
  tagline: { fontSize: 15, color: '#8e97ad', textAlign: 'center', marginTop: 4 },
  dots: {
    position: 'absolute',
    bottom: 56,
    left: 0,
    right: 0,
    flexDirection: 'row',
    justifyContent: 'center',
    gap: 10,
  },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: '#5b6bff' },
} satisfies RawSheet;

export interface DotProps {
  /**
   * Must lie between 0 and 2, or one of the two delays in the loop turns negative.
   */
  index: number;
}

/** One of three dots that pulse in turn, 160 ms apart, on one shared cycle. */
export function Dot({ index }: DotProps) {
  const styles = themedSheet(RAW_SPLASH);
  const v = useAnimatedValue(0);
  useEffect(() => {
    // The waits before and after the pulse add up to 320 ms for each dot, so each cycle lasts 320
    // + 840 = 1160 ms. Without the closing wait the cycles would last 840, 1000 and 1160 ms and
    // the dots would drift apart.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(160 * index),
        Animated.timing(v, { toValue: 1, duration: 420, useNativeDriver: true }),
        Animated.timing(v, { toValue: 0, duration: 420, useNativeDriver: true }),
        Animated.delay(160 * (2 - index)),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [index, v]);
  const opacity = v.interpolate({ inputRange: [0, 1], outputRange: [0.25, 1] });
  const scale = v.interpolate({ inputRange: [0, 1], outputRange: [1, 1.4] });
  return <Animated.View testID="splash-dot" style={[styles.dot, { opacity, transform: [{ scale }] }]} />;
}

/**
 * A given tagline is drawn untranslated, even an empty one; only a missing one brings in the
 * default.
 */
export interface SplashScreenProps {
  tagline?: string;
}

// Holds the tagline's line while the stored language is still being read.
const NO_WORDS = '\u00a0';

export function SplashScreen({ tagline }: SplashScreenProps) {
  // Subscribed for the language too. Before the read the default would be a guess: a restart in
  // English must not open in Arabic.
  const { langKnown } = useAppearance();
  const styles = themedSheet(RAW_SPLASH);
  const e = useAnimatedValue(0);
  const halo = useAnimatedValue(0);
  // Where the page already shows the mark at rest, the entrance begins from that frame: the mark
  // stays put and only the word mark and the tagline come in.
  const [fromLaunch] = useState(launchMarkShown);
  // In the commit that draws this splash, so the next frame shows it where the launch frame was.
  useLayoutEffect(() => dismissLaunchScreen(), []);

  useEffect(() => {
    const entrance = Animated.timing(e, {
      toValue: 1,
      duration: 620,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: true,
    });
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(halo, {
          toValue: 1,
          duration: 1100,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: true,
        }),
        Animated.timing(halo, {
          toValue: 0,
          duration: 1100,
          easing: Easing.inOut(Easing.quad),
          useNativeDriver: true,
        }),
      ]),
    );
    entrance.start();
    pulse.start();
    return () => {
      entrance.stop();
      pulse.stop();
    };
  }, [e, halo]);

  const mark = fromLaunch
    ? undefined
    : {
        opacity: e,
        transform: [
          { translateY: e.interpolate({ inputRange: [0, 1], outputRange: [22, 0] }) },
          { scale: e.interpolate({ inputRange: [0, 1], outputRange: [0.86, 1] }) },
        ],
      };
  const word = { opacity: e.interpolate({ inputRange: [0, 0.55, 1], outputRange: [0, 0, 1] }) };
  const line = { opacity: e.interpolate({ inputRange: [0, 0.75, 1], outputRange: [0, 0, 1] }) };
  const glow = {
    opacity: halo.interpolate({ inputRange: [0, 1], outputRange: [0.18, 0.42] }),
    transform: [{ scale: halo.interpolate({ inputRange: [0, 1], outputRange: [1, 1.16] }) }],
  };

  return (
    <View style={styles.screen} testID="splash">
      <View style={styles.haloRow} pointerEvents="none">
        <Animated.View style={[styles.halo, glow]} testID="splash-halo" />
      </View>
      <View style={styles.column}>
        <Animated.View style={mark} testID="splash-mark">
          <BrandMark size={104} />
        </Animated.View>
        <Animated.View style={word} testID="splash-word">
          <BrandWord size={30} />
        </Animated.View>
        <Animated.Text style={[styles.tagline, line]} testID="splash-tagline">
          {tagline ?? (langKnown ? t('مفتاحك لا يغادر هاتفك') : NO_WORDS)}
        </Animated.Text>
      </View>
      <View style={styles.dots} pointerEvents="none">
        {[0, 1, 2].map((i) => (
          <Dot key={i} index={i} />
        ))}
      </View>
    </View>
  );
}
