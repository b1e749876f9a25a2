/*
 * Turns one message into its row: an optional day heading and then a voice or text bubble. The
 * values the bubble needs are worked out first from the message, its older neighbour, the
 * conversation's members and the receipts; the bubbles then just receive them. Nothing is stored
 * here, so a new receipt or an edited message shows up through fresh props.
 */
import { StyleSheet, Text, View } from 'react-native';

import { memberNames, receiptMark, receiptText } from '@/hooks/chat-presence';
import { isLocal } from '@/lib/message-list';
import { differentDays, clockTime, dayLabel } from '@/lib/time-text';
import { conversationTitle } from '@/hooks/useChats';
import type { MessageView } from '@/hooks/useMessages';
import type { Conversation, Receipt } from '@/lib/messaging.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { Bubble } from '../Bubble';
import { colors } from '../theme';
import { VoiceBubble } from '../VoiceBubble';

/** One message of the thread, under the day's separator when it is the day's first. */
export function MessageRow({
  message,
  older,
  byId,
  ownLanguage,
  conversation,
  receipts,
  showingOriginal,
  noTranscriptService,
  onActions,
}: {
  message: MessageView;
  /** The message above this one, for the day separator. */
  older?: MessageView;
  /**
   * Messages by id, used to find the one being answered; an id that isn't in the map is treated as
   * a quote that is gone.
   */
  byId: ReadonlyMap<string, MessageView>;
  ownLanguage?: string;
  conversation?: Conversation;
  receipts: readonly Receipt[];
  showingOriginal: boolean;
  noTranscriptService: boolean;
  onActions(): void;
}) {
  const { locale, t } = useUiLanguage();
  const time = clockTime(message.createdAt, locale);
  const group = conversation?.type === 'GROUP';
  const names = memberNames(conversation);
  // Named only for other people's messages in a group. A sender who isn't among the known members
  // gets the "untitled" text, so the bubble still has a heading.
  const senderName = group && !message.outgoing ? (names.get(message.senderId) ?? t('chats.untitled')) : undefined;
  // The oldest message in the list has nothing above it and so counts as the start of a day.
  const newDay = !older || differentDays(older.createdAt, message.createdAt);
  const separator = newDay ? dayLabel(message.createdAt, locale, t) : '';
  // A receipt makes sense once the message is no longer local. A delivery status other than 'sent'
  // rules it out, while a missing status counts as sent.
  const confirmed = message.outgoing && !isLocal(message.raw) && (message.deliveryStatus === undefined || message.deliveryStatus === 'sent');
  const receipt = confirmed && !message.deleted ? receiptText(receiptMark(message.id, receipts), t) : undefined;
  const quoted = message.replyToId ? byId.get(message.replyToId) : undefined;
  // A reply always gets a quote, even when its target is unknown: the name is then empty and the
  // text says the message is gone. A deleted target keeps its author's name, but its text is
  // replaced.
  const quote = message.replyToId
    ? {
        name: quoted ? (quoted.outgoing ? t('chat.you') : (names.get(quoted.senderId) ?? conversationTitle(conversation, t))) : '',
        text: quoted && !quoted.deleted ? quoted.display : t('bubble.quotedGone'),
      }
    : undefined;
  // A deleted voice message falls through to the text bubble, which takes the deleted flag.
  // Deleted messages also get no long press, so the actions can't be opened for them.
  const body =
    message.isVoice && !message.deleted ? (
      <VoiceBubble
        message={message.raw}
        outgoing={message.outgoing}
        time={time}
        myLang={ownLanguage}
        encrypted={message.encrypted}
        senderName={senderName}
        noTranscriptService={noTranscriptService}
      />
    ) : (
      <Bubble
        text={message.unreadable ? t('chat.unreadable') : message.display}
        original={message.original}
        outgoing={message.outgoing}
        time={time}
        translated={message.translated}
        encrypted={message.encrypted}
        deliveryStatus={message.deliveryStatus}
        receipt={receipt}
        edited={message.edited}
        deleted={message.deleted}
        senderName={senderName}
        quote={quote}
        showingOriginal={showingOriginal}
        onLongPress={message.deleted ? undefined : onActions}
      />
    );
  return (
    <View>
      {separator ? (
        <View style={styles.day} accessibilityRole="header">
          <Text style={styles.dayText}>{separator}</Text>
        </View>
      ) : null}
      {body}
    </View>
  );
}

/**
 * The day heading is centred by alignSelf, so its pill is as wide as its text rather than the
 * whole row.
 */
const styles = StyleSheet.create({
  day: { alignSelf: 'center', marginVertical: 10, paddingHorizontal: 12, paddingVertical: 4, borderRadius: 12, backgroundColor: colors.surface2 },
  dayText: { color: colors.muted, fontSize: 12, fontWeight: '600' },
});
