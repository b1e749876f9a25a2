/*
 * Draws the pieces of a settings list: headings, icon discs, dividers, rows and the card that can
 * hold several rows. A row builds its content once and then picks a plain or a pressable
 * container, depending on whether it gets onPress. Standalone rows and the shared card use the
 * same card style, so an inset row leaves that style to the card around it.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export function SectionTitle({ children }: { children: string }) {
  return <Text style={styles.sectionTitle}>{children}</Text>;
}

export function RowIcon({ emoji }: { emoji: string }) {
  return (
    <View style={styles.iconDisc}>
      <Text allowFontScaling={false} style={styles.iconText}>
        {emoji}
      </Text>
    </View>
  );
}

export function Divider() {
  return <View style={styles.divider} />;
}

/** A settings row: a card of its own, or a plain row inside a shared card when inset. */
export function Row({
  left,
  label,
  sublabel,
  right,
  onPress,
  inset = false,
  // The sublabel is part of what the row says: the interface-language row has nothing else.
  accessibilityLabel = sublabel ? `${label}, ${sublabel}` : label,
}: {
  left?: ReactNode;
  label: string;
  sublabel?: string;
  right?: ReactNode;
  onPress?: () => void;
  inset?: boolean;
  accessibilityLabel?: string;
}) {
  // A string in right is wrapped in Text because React Native does not allow bare strings inside a
  // View; an element is placed as it is.
  const content = (
    <>
      {left}
      <View style={styles.texts}>
        <Text style={styles.label}>{label}</Text>
        {sublabel ? <Text style={styles.sublabel}>{sublabel}</Text> : null}
      </View>
      {typeof right === 'string' ? <Text style={styles.rightText}>{right}</Text> : right}
    </>
  );
  // Without onPress the row is grouped into one accessible element and read by its label. The
  // default label covers label and sublabel, so a value in right is announced only when the caller
  // passes its own accessibilityLabel.
  if (!onPress) {
    return (
      <View style={[styles.row, !inset && styles.card]} accessible accessibilityLabel={accessibilityLabel}>
        {content}
      </View>
    );
  }
  // Press feedback differs by container: an inset row changes its own background, while a
  // standalone row fades as a whole card.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      onPress={onPress}
      style={({ pressed }) => [
        styles.row,
        !inset && styles.card,
        inset && pressed && { backgroundColor: colors.surface2 },
        !inset && pressed && { opacity: 0.8 },
      ]}
    >
      {content}
    </Pressable>
  );
}

/**
 * The card style clips its overflow, which keeps a pressed inset row's background within the
 * rounded corners.
 */
export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

const styles = StyleSheet.create({
  sectionTitle: {
    color: colors.muted,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.5,
    textTransform: 'uppercase',
    marginTop: 12,
    marginBottom: 8,
    marginLeft: 4,
  },
  iconDisc: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colors.surface2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconText: { fontSize: 18 },
  divider: { height: 1, backgroundColor: colors.border, marginLeft: 64 },
  card: {
    backgroundColor: colors.surface,
    borderColor: colors.border,
    borderWidth: 1,
    borderRadius: 16,
    overflow: 'hidden',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 14,
    paddingHorizontal: 14,
  },
  texts: { flex: 1, gap: 2 },
  label: { color: colors.text, fontSize: 16, fontWeight: '600' },
  sublabel: { color: colors.muted, fontSize: 13 },
  rightText: { color: colors.muted, fontSize: 15, fontWeight: '600' },
});
