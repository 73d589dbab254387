import type { ReactNode } from 'react';
import { Modal, Text, View } from 'react-native';

import { DIALOG_BACKDROP, DIALOG_CARD, DIALOG_MAX_WIDTH } from '../../ui/ConfirmDialog';
import { useDirection } from '../../ui/direction';
import { themedSheet, type RawSheet } from '../../ui/theme';

const RAW_SHEET = {
  backdrop: DIALOG_BACKDROP,
  card: { ...DIALOG_CARD, maxWidth: DIALOG_MAX_WIDTH, maxHeight: '90%' },
  title: { fontSize: 18, fontWeight: '700', color: '#f4f6fb', marginBottom: 12, textAlign: 'center' },
} satisfies RawSheet;

/** A titled card over every screen, in the confirmation dialog's family; `onClose` for the back gesture. */
export function Sheet({
  title,
  testID,
  onClose,
  children,
}: {
  title: string;
  testID: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const styles = themedSheet(RAW_SHEET);
  const direction = useDirection();
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      onRequestClose={onClose}
      statusBarTranslucent
      aria-label={title}
    >
      {/* A modal is a root of its own on a phone: it takes the app's direction here. */}
      <View style={[styles.backdrop, { direction }]} testID={testID}>
        <View style={styles.card}>
          <Text style={styles.title}>{title}</Text>
          {children}
        </View>
      </View>
    </Modal>
  );
}
