/*
 * Draws the head of the shared dialog queue as a modal card and reports the user's choice through
 * answerDialog. It keeps no state of its own: what is on screen depends only on the queue's first
 * entry, and an empty queue draws nothing. Whether the entry has a cancel label decides between a
 * one-button alert and a two-button question.
 */
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { answerDialog, useDialogQueue } from '@/lib/platform/alert/dialogs';

import { Button } from './Button';
import { colors } from './theme';

/** Shows the app's own alerts and questions, one at a time, over every screen. */
export function DialogHost() {
  // Only the first entry is read; later ones stay in the queue and are not drawn.
  const dialog = useDialogQueue((state) => state.waiting[0]);
  if (!dialog) return null;
  // An undefined cancelLabel means an alert: one primary button that answers true. Any other value
  // adds a ghost button that answers false and turns the confirm button to the danger look.
  const asks = dialog.cancelLabel !== undefined;
  // Shared by the system's close request, a press on the backdrop and the cancel button, so an
  // alert left through its backdrop answers false although its button answers true.
  const dismiss = () => answerDialog(false);
  return (
    <Modal visible transparent animationType="fade" onRequestClose={dismiss}>
      <View style={styles.overlay}>
        <Pressable style={StyleSheet.absoluteFill} onPress={dismiss} accessible={false} />
        <View style={styles.card} accessibilityViewIsModal accessibilityRole="alert" testID="app-dialog">
          <Text style={styles.title} accessibilityRole="header" testID="app-dialog-title">
            {dialog.title}
          </Text>
          {dialog.message ? (
            <ScrollView style={styles.scroll}>
              <Text style={styles.message} selectable testID="app-dialog-message">
                {dialog.message}
              </Text>
            </ScrollView>
          ) : null}
          <View style={styles.buttons}>
            {asks ? <Button title={dialog.cancelLabel ?? ''} variant="ghost" onPress={dismiss} style={styles.button} /> : null}
            <Button
              title={dialog.confirmLabel}
              variant={asks ? 'danger' : 'primary'}
              onPress={() => answerDialog(true)}
              style={styles.button}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The card stops at 85% of the height; scroll does not grow, so a short message keeps its own
 * height and a long one scrolls above the buttons.
 */
const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: 'rgba(0, 0, 0, 0.6)', alignItems: 'center', justifyContent: 'center', padding: 24 },
  card: {
    width: '100%',
    maxWidth: 440,
    maxHeight: '85%',
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 18,
    padding: 20,
    gap: 12,
  },
  title: { color: colors.text, fontSize: 19, fontWeight: '800' },
  scroll: { flexGrow: 0 },
  message: { color: colors.muted, fontSize: 15, lineHeight: 21 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 8 },
  button: { flex: 1 },
});
