import { StyleSheet, Text } from 'react-native';

import { AMBER } from '../BubbleFooter';
import { colors } from '../theme';

/**
 * A line of the thread itself rather than of a member: a warning (an identity, and so the safety
 * number, changed) is outlined in amber; news (a member left) sits on a quiet background.
 */
export function ThreadNoteLine({ text, tone }: { text: string; tone: 'warning' | 'news' }) {
  return (
    <Text accessibilityRole="text" style={[styles.line, tone === 'warning' ? styles.warning : styles.news]}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  line: {
    alignSelf: 'center',
    color: colors.muted,
    fontSize: 13,
    textAlign: 'center',
    marginVertical: 8,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    borderRadius: 12,
  },
  warning: { paddingVertical: 6, borderWidth: 1, borderColor: AMBER },
  news: { paddingVertical: 4, backgroundColor: colors.surface2 },
});
