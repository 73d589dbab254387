import { useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import {
  Animated,
  Dimensions,
  Easing,
  Pressable,
  ScrollView,
  StatusBar,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { directionAttributes } from '../platform/layoutDirection';

import { LANGUAGE_NAMES, useAppearance, type Lang } from './appearance';
import { useAnimatedValue } from './animated';
import { ApproveArt } from './art/ApproveArt';
import { SealedArt } from './art/SealedArt';
import { VerdictArt } from './art/VerdictArt';
import { useDirection } from './direction';
import { useT } from './i18n';
import { Icon } from './Icon';
import { COLUMN_MAX_WIDTH, TOUCH_TARGET } from './sharedStyles';
import { themedSheet, type RawSheet } from './theme';

interface Slide {
  Picture: ComponentType;
  title: string;
  body: string;
}

const SLIDES: readonly Slide[] = [
  {
    Picture: ApproveArt,
    title: 'هاتفك هو المفتاح',
    body: 'عندما يطلب أي موقع رمز تحقّق، يصلك طلب على هاتفك فيه اسم الموقع والحساب. توافق، فيدخل المتصفح.',
  },
  {
    Picture: SealedArt,
    title: 'السيرفر لا يرى شيئًا',
    body: 'الرمز يُولَّد على هاتفك ويُشفَّر لمتصفحك وحده. السيرفر ينقل ظرفًا مغلقًا لا يملك مفتاحه.',
  },
  {
    Picture: VerdictArt,
    title: 'تعرف إن نجح أم لا',
    body: 'الإضافة تراقب ردّ الموقع وتُبلّغ هاتفك: نجح الدخول، أو فشل ويظهر لك تنبيه فورًا.',
  },
];

// Measured once, when the app starts; a wide window holds the app in its column.
export const PAGE = Math.min(Dimensions.get('window').width, COLUMN_MAX_WIDTH);
const TOP = StatusBar.currentHeight ?? 24;

const RAW_ONBOARDING = {
  screen: { flex: 1, backgroundColor: '#0b0d12' },
  skip: {
    position: 'absolute',
    top: TOP + 2,
    end: 18,
    zIndex: 2,
    paddingHorizontal: 8,
    minWidth: TOUCH_TARGET,
    minHeight: TOUCH_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
  },
  skipText: { fontSize: 14, color: '#8e97ad' },
  // The language switch of the first slide, on the other side from skip.
  lang: {
    position: 'absolute',
    top: TOP + 2,
    start: 18,
    zIndex: 2,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 12,
    minHeight: TOUCH_TARGET,
    borderRadius: 999,
    borderWidth: 1,
    borderColor: '#232838',
    backgroundColor: '#141824',
  },
  langText: { fontSize: 13, fontWeight: '600', color: '#c3cadb' },
  pager: { flex: 1 },
  page: { width: PAGE, flex: 1 },
  // A slide taller than the screen (a large text size) scrolls, clear of skip and the language
  // switch above it; the same room below keeps a short one centred.
  pageContent: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 30,
    paddingVertical: TOP + 2 + TOUCH_TARGET,
  },
  title: { fontSize: 26, fontWeight: '700', color: '#f4f6fb', textAlign: 'center', marginTop: 28 },
  body: { fontSize: 15, color: '#8e97ad', textAlign: 'center', marginTop: 10 },
  footer: { paddingHorizontal: 24, paddingBottom: 40, gap: 22 },
  dashes: { flexDirection: 'row', justifyContent: 'center', gap: 6 },
  dash: { height: 6, borderRadius: 3, backgroundColor: '#232838' },
  button: { backgroundColor: '#3b53ff', borderRadius: 16, paddingVertical: 15, alignItems: 'center' },
  buttonText: { fontSize: 16, fontWeight: '700', color: '#fff' },
} satisfies RawSheet;

export interface DashProps {
  active: boolean;
}

/** A page mark: its colour changes at once, its width eases to 26 or 8. */
export function Dash({ active }: DashProps) {
  const styles = themedSheet(RAW_ONBOARDING);
  const width = useAnimatedValue(active ? 26 : 8);
  useEffect(() => {
    // Width is a layout value: it cannot run on the native driver.
    const run = Animated.timing(width, {
      toValue: active ? 26 : 8,
      duration: 240,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [active, width]);
  return (
    <Animated.View
      testID="onboarding-dash"
      style={[styles.dash, { width }, active && { backgroundColor: '#5b6bff' }]}
    />
  );
}

export interface OnboardingScreenProps {
  onDone: () => void;
  /** The first slide's language switch; the pick holds from then on. */
  onLang?: (lang: Lang) => void;
}

const otherLanguage = (lang: Lang) => {
  const other: Lang = lang === 'ar' ? 'en' : 'ar';
  return { lang: other, name: LANGUAGE_NAMES[other] };
};

export function OnboardingScreen({ onDone, onLang }: OnboardingScreenProps) {
  const t = useT();
  const other = otherLanguage(useAppearance().lang);
  const styles = themedSheet(RAW_ONBOARDING);
  const rtl = useDirection() === 'rtl';
  const [index, setIndex] = useState(0);
  const pager = useRef<ScrollView>(null);
  const last = index === SLIDES.length - 1;
  // Right to left, the first slide sits at the pager's right end and the next comes in from the
  // left; the page at an offset and the slide on it map to each other the same way both ways.
  const turn = (n: number) => (rtl ? SLIDES.length - 1 - n : n);
  const pages = rtl ? SLIDES.map((_, page) => turn(page)) : SLIDES.map((_, slide) => slide);
  const firstOffset = turn(0) * PAGE;

  // Placed before the first paint; a phone takes the starting offset from the prop below.
  useLayoutEffect(() => {
    if (firstOffset > 0) pager.current?.scrollTo({ x: firstOffset, animated: false });
  }, [firstOffset]);

  const settle = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    setIndex(turn(Math.round(e.nativeEvent.contentOffset.x / PAGE)));
  };

  const next = () => {
    if (last) {
      onDone();
      return;
    }
    pager.current?.scrollTo({ x: turn(index + 1) * PAGE, animated: true });
    setIndex(index + 1);
  };

  return (
    <View style={styles.screen} testID="onboarding">
      {onLang !== undefined && index === 0 ? (
        <Pressable
          style={styles.lang}
          onPress={() => onLang(other.lang)}
          accessibilityRole="button"
          accessibilityLabel={`${t('اللغة')}: ${other.name}`}
          testID="onboarding-lang"
        >
          <Icon name="language" size={14} color={styles.langText.color} />
          <Text style={styles.langText}>{other.name}</Text>
        </Pressable>
      ) : null}
      <Pressable style={styles.skip} onPress={onDone} accessibilityRole="button">
        <Text style={styles.skipText}>{t('تخطٍّ')}</Text>
      </Pressable>
      <ScrollView
        ref={pager}
        // Left to right on every platform, so that an offset means the same page everywhere.
        style={[styles.pager, { direction: 'ltr' }]}
        {...directionAttributes('ltr')}
        contentOffset={{ x: firstOffset, y: 0 }}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // Reachable from the keyboard, whose arrows then turn the pages.
        focusable
        onMomentumScrollEnd={settle}
        testID="onboarding-pager"
      >
        {/* Only the slide in view is read; the others wait off screen. */}
        {pages.map((i) => {
          const { Picture, title, body } = SLIDES[i]!;
          return (
            <ScrollView
              key={title}
              style={styles.page}
              contentContainerStyle={styles.pageContent}
              showsVerticalScrollIndicator={false}
              aria-hidden={i !== index}
              testID="onboarding-slide"
            >
              <Picture />
              <Text style={styles.title}>{t(title)}</Text>
              <Text style={styles.body}>{t(body)}</Text>
            </ScrollView>
          );
        })}
      </ScrollView>
      <View style={styles.footer}>
        <View style={styles.dashes}>
          {SLIDES.map(({ title }, i) => (
            <Dash key={title} active={i === index} />
          ))}
        </View>
        <Pressable style={styles.button} onPress={next} accessibilityRole="button" testID="onboarding-next">
          <Text style={styles.buttonText}>{last ? t('يلّا نبدأ') : t('التالي')}</Text>
        </Pressable>
      </View>
    </View>
  );
}
