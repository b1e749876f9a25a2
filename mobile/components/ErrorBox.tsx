/*
 * Frames one failure text and marks it as an alert for screen readers.
 */
import { StyleSheet, Text, View } from 'react-native';

import { DANGER } from './theme';

/** A failure text in red inside a red frame. */
export function ErrorBox({ text }: { text: string }) {
  return (
    <View style={styles.box} accessibilityRole="alert">
      <Text style={styles.text}>{text}</Text>
    </View>
  );
}

/**
 * The fill is a literal red at 10 % opacity: changing DANGER recolours the frame and text, not the
 * fill.
 */
const styles = StyleSheet.create({
  box: {
    borderWidth: 1,
    borderColor: DANGER,
    borderRadius: 12,
    backgroundColor: 'rgba(239, 68, 68, 0.1)',
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  text: { color: DANGER, fontSize: 14 },
});
