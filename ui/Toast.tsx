import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StatusBar, Text, View, type GestureResponderEvent } from 'react-native';

import { useAnimatedValue } from './animated';
import { useT } from './i18n';
import { Icon } from './Icon';
import { TOUCH_TARGET } from './sharedStyles';
import { themedSheet, type RawSheet } from './theme';

export type ToastTone = 'success' | 'error' | 'info';

/** A button on the bar, such as an undo; pressing it hides the toast. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

export interface ToastMessage {
  text: string;
  tone: ToastTone;
  action?: ToastAction;
  /** How long the bar stays, when an action needs longer than a plain message. */
  duration?: number;
}

/** The toast's colours and mark, the same in both schemes. */
export const TOAST_TONES: Readonly<
  Record<ToastTone, { background: string; border: string; text: string; mark: string }>
> = {
  success: { background: '#10281b', border: '#1f6b45', text: '#7ee2a8', mark: '✓' },
  error: { background: '#2a1418', border: '#7a2b35', text: '#ff96a3', mark: '!' },
  info: { background: '#141a26', border: '#2a3145', text: '#c3cadb', mark: 'i' },
};

const HIDDEN = -140;
// Read once: Android reports the height, other platforms leave it to us.
const TOP = StatusBar.currentHeight ?? 24;
const TAKE_OVER = 4;
const FLICK = 30;
const HIDE_MS = 180;
// A failure stays long enough to be read, and can be closed at once; other messages go by.
const ERROR_TOAST_MS = 8000;
const ERROR_LINES = 4;

export interface ToastProps {
  message: ToastMessage | null | undefined;
  onHide: () => void;
  duration?: number;
}

export function Toast({ message, onHide, duration = 2200 }: ToastProps) {
  const t = useT();
  const offset = useAnimatedValue(HIDDEN);
  const onHideRef = useRef(onHide);
  useLayoutEffect(() => {
    onHideRef.current = onHide;
  });
  // The last message stays drawn while the bar slides out.
  const [last, setLast] = useState(message ?? null);
  if (message && message !== last) setLast(message);
  const drag = useRef({ startY: 0, dragging: false });

  useEffect(() => {
    if (!message) {
      const out = Animated.timing(offset, {
        toValue: HIDDEN,
        duration: HIDE_MS,
        easing: Easing.in(Easing.quad),
        useNativeDriver: true,
      });
      // Out of sight, the old text goes too, so nothing is left to be read as an alert.
      out.start(({ finished }) => {
        if (finished) setLast(null);
      });
      return () => out.stop();
    }
    Animated.spring(offset, {
      toValue: 0,
      damping: 16,
      stiffness: 190,
      mass: 0.7,
      useNativeDriver: true,
    }).start();
    const timer = setTimeout(
      () => onHideRef.current(),
      message.duration ?? (message.tone === 'error' ? ERROR_TOAST_MS : duration),
    );
    return () => clearTimeout(timer);
    // Only a new message restarts the spring and the timer; a redraw with the same one does not.
  }, [message, duration, offset]);

  const upward = (e: GestureResponderEvent) => drag.current.startY - e.nativeEvent.pageY;

  const onGrant = (e: GestureResponderEvent) => {
    drag.current = { startY: e.nativeEvent.pageY, dragging: false };
  };
  const onMove = (e: GestureResponderEvent) => {
    const dy = upward(e);
    if (!drag.current.dragging && dy > TAKE_OVER) drag.current.dragging = true;
    // The bar follows the finger upward but never below its resting place.
    if (drag.current.dragging && dy > 0) offset.setValue(-dy);
  };
  const springBack = () =>
    Animated.spring(offset, { toValue: 0, damping: 18, useNativeDriver: true }).start();
  const onRelease = (e: GestureResponderEvent) => {
    const { dragging } = drag.current;
    drag.current.dragging = false;
    if (!dragging || upward(e) > FLICK) onHideRef.current();
    else springBack();
  };

  const styles = themedSheet(RAW_TOAST);
  const shown = message ?? last;
  const colours = TOAST_TONES[shown?.tone ?? 'info'];

  return (
    <View
      style={styles.band}
      pointerEvents={message ? 'box-none' : 'none'}
      aria-hidden={!message}
      testID="toast"
    >
      <Animated.View
        testID="toast-bar"
        style={[
          styles.bar,
          {
            backgroundColor: colours.background,
            borderColor: colours.border,
            transform: [{ translateY: offset }],
          },
        ]}
        onStartShouldSetResponder={() => true}
        onResponderTerminationRequest={() => !drag.current.dragging}
        onResponderGrant={onGrant}
        onResponderMove={onMove}
        onResponderRelease={onRelease}
        onResponderTerminate={springBack}
        accessibilityRole={message ? 'alert' : undefined}
      >
        {/* The mark repeats the tone; a screen reader reads the text alone. */}
        <View style={[styles.markRing, { borderColor: colours.text }]} aria-hidden>
          <Text style={[styles.mark, { color: colours.text }]}>{colours.mark}</Text>
        </View>
        <Text
          style={[styles.text, { color: colours.text }]}
          numberOfLines={shown?.tone === 'error' ? ERROR_LINES : 2}
          ellipsizeMode="tail"
          testID="toast-text"
        >
          {shown?.text ?? ''}
        </Text>
        {shown?.action === undefined ? null : (
          <Pressable
            style={[styles.action, { borderColor: colours.text }]}
            onPress={() => {
              shown.action?.onPress();
              onHideRef.current();
            }}
            disabled={!message}
            accessibilityRole="button"
            testID="toast-action"
          >
            <Text style={[styles.actionText, { color: colours.text }]}>{shown.action.label}</Text>
          </Pressable>
        )}
        {shown?.tone !== 'error' || shown.action !== undefined ? null : (
          <Pressable
            style={styles.close}
            onPress={() => onHideRef.current()}
            disabled={!message}
            accessibilityRole="button"
            accessibilityLabel={t('أغلق التنبيه')}
            testID="toast-close"
          >
            <Icon name="close" size={18} color={colours.text} />
          </Pressable>
        )}
      </Animated.View>
    </View>
  );
}

const RAW_TOAST = {
  band: {
    position: 'absolute',
    top: TOP + 8,
    left: 0,
    right: 0,
    paddingHorizontal: 14,
    zIndex: 1000,
    elevation: 1000,
  },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    shadowColor: '#000',
    shadowOpacity: 0.35,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 6 },
  },
  markRing: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
  mark: { fontSize: 12, lineHeight: 16, fontWeight: '700' },
  // May shrink below its longest word (a long account name), which then is cut, not the bar widened.
  text: { flex: 1, minWidth: 0, fontSize: 14, fontWeight: '600' },
  action: {
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    minHeight: TOUCH_TARGET,
    justifyContent: 'center',
  },
  close: { width: TOUCH_TARGET, height: TOUCH_TARGET, alignItems: 'center', justifyContent: 'center' },
  actionText: { fontSize: 14, fontWeight: '700' },
} satisfies RawSheet;
