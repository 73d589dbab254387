import { useEffect, useState } from 'react';
import { Animated, Easing, Modal, Pressable, Text, View } from 'react-native';

import { scalingClip, useAnimatedValue } from './animated';
import { sentenceStyle, useDirection } from './direction';
import { useT } from './i18n';
import { themedSheet, type RawSheet } from './theme';

export interface ConfirmRequest {
  title: string;
  body: string;
  highlight?: string;
  /** A line under the highlight, in the body's style. */
  detail?: string;
  confirmLabel?: string;
  cancelLabel?: string;
  destructive?: boolean;
  onConfirm?: () => unknown;
}

export interface ConfirmDialogProps {
  request: ConfirmRequest | null | undefined;
  onDismiss: () => void;
}

/** The dimmed layer and the card of a dialog, shared with the app's other sheets. */
export const DIALOG_MAX_WIDTH = 400;
export const DIALOG_BACKDROP = {
  flex: 1,
  backgroundColor: 'rgba(4,6,10,0.72)',
  alignItems: 'center',
  justifyContent: 'center',
  padding: 24,
} as const;
export const DIALOG_CARD = {
  width: '100%',
  backgroundColor: '#141824',
  borderColor: '#252c3d',
  borderWidth: 1,
  borderRadius: 22,
  padding: 20,
} as const;

const RAW_DIALOG = {
  backdrop: DIALOG_BACKDROP,
  // Only as wide as the card: a tap beside it, on a wide window, lands on the backdrop.
  cardSlot: { width: '100%', maxWidth: DIALOG_MAX_WIDTH },
  cardClip: scalingClip(DIALOG_CARD.borderRadius),
  card: DIALOG_CARD,
  title: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', marginBottom: 6 },
  body: { fontSize: 14, color: '#9aa3b8' },
  highlightBox: {
    backgroundColor: '#0d1017',
    borderColor: '#252c3d',
    borderWidth: 1,
    borderRadius: 14,
    paddingVertical: 12,
    paddingHorizontal: 14,
    marginTop: 14,
  },
  highlight: { fontSize: 16, fontWeight: '700', color: '#7f8cff', textAlign: 'center' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 8, marginTop: 20 },
  cancel: { paddingHorizontal: 14, paddingVertical: 10 },
  cancelText: { fontSize: 14, fontWeight: '600', color: '#8e97ad' },
  confirm: { backgroundColor: '#3b53ff', borderRadius: 12, paddingHorizontal: 18, paddingVertical: 10 },
  confirmText: { fontSize: 14, fontWeight: '700', color: '#fff' },
  danger: { backgroundColor: '#2a1418', borderColor: '#7a2b35', borderWidth: 1 },
  // Only a colour: the font rule gives it the Regular face over the bold label.
  dangerText: { color: '#ff96a3' },
} satisfies RawSheet;

export function ConfirmDialog({ request, onDismiss }: ConfirmDialogProps) {
  const t = useT();
  const styles = themedSheet(RAW_DIALOG);
  const direction = useDirection();
  const scale = useAnimatedValue(0.92);
  const opacity = useAnimatedValue(0);
  // The last request stays drawn while the modal fades out.
  const [last, setLast] = useState(request ?? null);
  if (request && request !== last) setLast(request);

  useEffect(() => {
    scale.setValue(0.92);
    opacity.setValue(0);
    if (!request) return;
    Animated.parallel([
      Animated.spring(scale, { toValue: 1, damping: 15, stiffness: 210, useNativeDriver: true }),
      Animated.timing(opacity, {
        toValue: 1,
        duration: 140,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
    ]).start();
  }, [request, scale, opacity]);

  const shown = request ?? last;

  const confirm = async () => {
    const action = request?.onConfirm;
    onDismiss();
    // Not caught here: each action reports its own failures.
    if (action) await action();
  };

  return (
    <Modal
      visible={!!request}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      statusBarTranslucent
      // Named by what it shows, so a dialog fading out is not a dialog without a name.
      aria-label={shown?.title}
    >
      {/* A modal is a root of its own on a phone: it takes the app's direction here. */}
      <Animated.View style={{ flex: 1, opacity, direction }}>
        <Pressable style={styles.backdrop} onPress={onDismiss} testID="confirm-backdrop">
          {/* Taps on the card outside its buttons stop here. */}
          <Pressable onPress={() => undefined} style={styles.cardSlot} testID="confirm-card">
            <Animated.View style={[styles.cardClip, { transform: [{ scale }] }]}>
              <View style={styles.card}>
                <Text style={styles.title}>{shown?.title ?? ''}</Text>
                {/* A body may start with a browser's name; it still reads as a sentence of the app's language. */}
                <Text style={[styles.body, sentenceStyle(direction)]}>{shown?.body ?? ''}</Text>
                {shown?.highlight ? (
                  <View style={styles.highlightBox}>
                    <Text style={styles.highlight}>{shown.highlight}</Text>
                  </View>
                ) : null}
                {shown?.detail ? (
                  <Text style={[styles.body, sentenceStyle(direction)]}>{shown.detail}</Text>
                ) : null}
                <View style={styles.buttons}>
                  <Pressable style={styles.cancel} onPress={onDismiss} accessibilityRole="button">
                    <Text style={styles.cancelText}>{shown?.cancelLabel ?? t('إلغاء')}</Text>
                  </Pressable>
                  <Pressable
                    style={[styles.confirm, shown?.destructive && styles.danger]}
                    onPress={() => void confirm()}
                    accessibilityRole="button"
                  >
                    <Text style={[styles.confirmText, shown?.destructive && styles.dangerText]}>
                      {shown?.confirmLabel ?? t('تمام')}
                    </Text>
                  </Pressable>
                </View>
              </View>
            </Animated.View>
          </Pressable>
        </Pressable>
      </Animated.View>
    </Modal>
  );
}
