/*
 * Centres a title with an optional icon above and subtitle below, for places that have nothing to
 * list.
 */
import { StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

export interface EmptyStateProps {
  /**
   * Drawn as text, so an emoji works here; an empty string leaves the icon out.
   */
  icon?: string;
  title: string;
  subtitle?: string;
}

export function EmptyState({ icon, title, subtitle }: EmptyStateProps) {
  return (
    <View style={styles.box}>
      {icon ? <Text style={styles.icon}>{icon}</Text> : null}
      <Text style={styles.title}>{title}</Text>
      {subtitle ? <Text style={styles.subtitle}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * The box fills its parent, so it centres vertically when the parent has height to give.
 */
const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
  icon: { fontSize: 48 },
  title: { fontSize: 17, fontWeight: '600', color: colors.text, textAlign: 'center' },
  subtitle: { fontSize: 14, color: colors.muted, textAlign: 'center' },
});
