/*
 * Draws a centred notice in the thread, outlined in amber, that a member's key has changed.
 */
import { StyleSheet, Text } from 'react-native';

import { useUiLanguage } from '@/lib/ui-i18n';

import { AMBER } from '../BubbleFooter';
import { colors } from '../theme';

/** A line of the thread itself: a member's identity, and so the safety number, changed. */
export function KeyChangeLine({ name }: { name?: string }) {
  // The name is optional: when it is missing or empty, a separate sentence without a name is used,
  // so no gap is left in the text.
  const { t } = useUiLanguage();
  return (
    <Text accessibilityRole="text" style={styles.keyChange}>
      {name ? t('e2e.keyChanged', { name }) : t('e2e.keyChangedMember')}
    </Text>
  );
}

const styles = StyleSheet.create({
  keyChange: {
    alignSelf: 'center',
    color: colors.muted,
    fontSize: 13,
    textAlign: 'center',
    marginVertical: 8,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: AMBER,
  },
});
