/*
 * Shows a modal question and reports the answer through two callbacks. The parent owns the state:
 * the dialog keeps none, so it stays open until `visible` turns false.
 */
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';

import { Button, type ButtonVariant } from './Button';
import { colors } from './theme';

/**
 * A question over a dimmed backdrop with a cancel and a confirm button. Drawn by the app rather
 * than the system's alert, which a browser does not show.
 */
export function ConfirmDialog({
  visible,
  title,
  message,
  confirmLabel,
  cancelLabel,
  confirmVariant = 'primary',
  busy = false,
  onConfirm,
  onCancel,
  testID,
}: {
  /**
   * Neither button hides the dialog by itself; `onConfirm` and `onCancel` must lead the parent to
   * change this.
   */
  visible: boolean;
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  confirmVariant?: ButtonVariant;
  /**
   * Reaches just the confirm button, as its loading state. Cancel, the backdrop and the system
   * back action still call `onCancel` while busy.
   */
  busy?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  testID?: string;
}) {
  // The backdrop comes before the card so that the card lies above it and a tap on the card does
  // not cancel. It is hidden from screen readers, which have the cancel button instead.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onCancel}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onCancel} accessible={false} />
        <View style={styles.card} testID={testID} accessibilityViewIsModal>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          <Text style={styles.message}>{message}</Text>
          <View style={styles.buttons}>
            <Button title={cancelLabel} variant="ghost" onPress={onCancel} style={styles.button} />
            <Button
              title={confirmLabel}
              variant={confirmVariant}
              onPress={onConfirm}
              loading={busy}
              style={styles.button}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * On a 360-unit screen the card is 312 wide (360 less 24 on both sides); on wide screens it stops
 * at 400.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 400,
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.text, fontSize: 19, fontWeight: '800' },
  message: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  button: { flex: 1 },
});
