import { StyleSheet, Text } from 'react-native';

import { DANGER } from '../theme';

/** A sheet's or dialog's failure line; nothing when there is none. */
export function Notice({ text }: { text: string }) {
  if (!text) return null;
  return (
    <Text accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.notice}>
      {text}
    </Text>
  );
}

const styles = StyleSheet.create({
  notice: { color: DANGER, fontSize: 13 },
});
