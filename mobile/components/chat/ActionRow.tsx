/*
 * Draws a labelled, pressable row that highlights while pressed and shows its label in the danger
 * colour when asked to.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, DANGER } from '../theme';

/** One choice of the message actions sheet. */
export function ActionRow({ label, onPress, danger = false }: { label: string; onPress(): void; danger?: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.actionRow, pressed && styles.actionPressed]}
    >
      <Text style={[styles.actionText, danger && styles.actionDanger]}>{label}</Text>
    </Pressable>
  );
}

/**
 * actionDanger sets just a colour and comes after actionText in the row's style array, so it
 * overrides the colour and keeps size and weight.
 */
const styles = StyleSheet.create({
  actionRow: { paddingVertical: 12, paddingHorizontal: 4, borderRadius: 10 },
  actionPressed: { backgroundColor: colors.surface2 },
  actionText: { color: colors.text, fontSize: 16, fontWeight: '600' },
  actionDanger: { color: DANGER },
});
