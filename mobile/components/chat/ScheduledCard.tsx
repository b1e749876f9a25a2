/*
 * Draws one scheduled message from its record and leaves both decrypting and cancelling to the
 * functions it is given. The record's status decides what stands below the time.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { dateTimeText } from '@/lib/time-text';
import type { MessagesController } from '@/hooks/useMessages';
import type { ScheduledMessage } from '@/lib/messaging.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { colors, DANGER } from '../theme';
import { sheetStyles } from './sheet-styles';

/** One of one's own scheduled messages: its opened text, its time, and cancelling while it waits. */
export function ScheduledCard({
  message,
  decryptScheduled,
  onCancel,
}: {
  message: ScheduledMessage;
  decryptScheduled: MessagesController['decryptScheduled'];
  /**
   * Takes no argument, so the caller binds the message's id before passing it.
   */
  onCancel(): void;
}) {
  const { locale, t } = useUiLanguage();
  // Only null or undefined brings up the placeholder; an empty decrypted text is shown as it is.
  const text = decryptScheduled(message) ?? t('chat.encryptedMessage');
  // Pending offers cancelling and failed shows the failure line. With any other status the card
  // has just its text and time.
  return (
    <View style={styles.scheduledCard}>
      <Text style={sheetStyles.cardText} numberOfLines={3}>
        {text}
      </Text>
      <Text style={styles.scheduledAt}>{dateTimeText(message.scheduled_at, locale)}</Text>
      {message.status === 'pending' ? (
        <Pressable accessibilityRole="button" onPress={onCancel} hitSlop={6}>
          <Text style={styles.cancel}>{t('chat.cancelSend')}</Text>
        </Pressable>
      ) : null}
      {message.status === 'failed' ? <Text style={styles.failed}>{t('chat.sendFailed')}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  scheduledCard: {
    gap: 6,
    padding: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.surface2,
  },
  scheduledAt: { color: colors.muted, fontSize: 12 },
  cancel: { color: colors.accent2, fontSize: 14, fontWeight: '600' },
  failed: { color: DANGER, fontSize: 13, fontWeight: '600' },
});
