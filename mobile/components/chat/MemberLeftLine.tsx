/*
 * Draws a centred, filled notice in the thread that the named member has left.
 */
import { StyleSheet, Text } from 'react-native';

import { useUiLanguage } from '@/lib/ui-i18n';

import { colors } from '../theme';

/** A line of the thread itself: a member left the group. */
export function MemberLeftLine({ name }: { name: string }) {
  const { t } = useUiLanguage();
  return (
    <Text accessibilityRole="text" style={styles.line}>
      {t('chat.memberLeft', { name })}
    </Text>
  );
}

/**
 * Uses a filled background and no border, which sets this notice apart from the amber outline of
 * the key change line.
 */
const styles = StyleSheet.create({
  line: {
    alignSelf: 'center',
    color: colors.muted,
    fontSize: 13,
    textAlign: 'center',
    marginVertical: 8,
    marginHorizontal: 24,
    paddingHorizontal: 12,
    paddingVertical: 4,
    borderRadius: 12,
    backgroundColor: colors.surface2,
  },
});
