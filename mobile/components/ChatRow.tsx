/*
 * Draws one row of the conversation list: avatar, title, language flag and time, with the preview
 * and unread badge below. Everything shown is derived from the conversation by the helpers of the
 * chat hooks, and the row keeps no state itself. The same strings are used twice, once for the eye
 * and once joined into the value a screen reader speaks, so the two stay in step.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useRowPreview } from '@/hooks/conversation-previews';
import { conversationTitle, rowTime, unreadBadge } from '@/hooks/useChats';
import { langFlag } from '@/lib/lang';
import type { Conversation } from '@/lib/messaging.api';
import { useUiLanguage } from '@/lib/ui-i18n';

import { Avatar } from './Avatar';
import { colors } from './theme';

/**
 * Row measurements, exported so that other layouts can line up with the row. The text begins 16 +
 * 52 + 12 = 80 from the row's leading edge.
 */
export const ROW_AVATAR = 52;
export const ROW_PADDING = 16;
export const ROW_GAP = 12;

export function ConversationRow({
  conversation,
  onPress,
  selected = false,
}: {
  conversation: Conversation;
  onPress(): void;
  /** The chat open beside the list on a wide window. */
  selected?: boolean;
}) {
  const { locale, t } = useUiLanguage();
  const title = conversationTitle(conversation, t);
  // A conversation may have no participant; then there is no flag, no picture address, and the
  // online mark is off.
  const language = conversation.participant?.nativeLanguage;
  const time = rowTime(conversation, locale, t);
  const badge = unreadBadge(conversation.unreadCount, locale);
  // Follows the badge rather than the count, so the unread phrase is spoken only when a badge is
  // visible. An empty string is dropped from the spoken text below.
  const unread = badge ? t('chats.unread', { count: conversation.unreadCount ?? 0 }) : '';
  const preview = useRowPreview(conversation);
  // The label hides the row's own texts from screen readers; the rest is read after it.
  const spoken = [preview, time, unread].filter((part) => part !== '').join(', ');
  // The open chat is highlighted with the same background as a pressed row. The selected state is
  // announced only when true, so other rows are not read out as unselected.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={t('chats.row', { title })}
      accessibilityValue={{ text: spoken }}
      accessibilityState={selected ? { selected } : undefined}
      onPress={onPress}
      style={({ pressed }) => [styles.row, (pressed || selected) && styles.pressed]}
    >
      <Avatar
        name={title}
        uri={conversation.participant?.avatar}
        online={conversation.participant?.isOnline === true}
        size={ROW_AVATAR}
      />
      <View style={styles.body}>
        <View style={styles.line}>
          <Text style={styles.title} numberOfLines={1}>
            {title}
          </Text>
          {language ? <Text style={styles.language}>{langFlag(language)}</Text> : null}
          {time ? <Text style={styles.time}>{time}</Text> : null}
        </View>
        <View style={styles.line}>
          <Text style={styles.preview} numberOfLines={1}>
            {preview}
          </Text>
          {badge ? (
            <View style={styles.badge} accessibilityLabel={unread}>
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </Pressable>
  );
}

/**
 * The title and preview take the free width with flex: 1, so long ones are cut to one line while
 * the time and badge keep their size. The badge's radius is half its height: one digit sits in a
 * circle of 22, and a longer count widens it into a pill.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: ROW_GAP,
    paddingHorizontal: ROW_PADDING,
    paddingVertical: 12,
  },
  pressed: { backgroundColor: colors.surface2 },
  body: { flex: 1, gap: 4 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flex: 1, color: colors.text, fontSize: 16, fontWeight: '600' },
  language: { color: colors.accent2, fontSize: 12, fontWeight: '700' },
  time: { color: colors.muted, fontSize: 12 },
  preview: { flex: 1, color: colors.muted, fontSize: 14 },
  badge: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.accent,
  },
  badgeText: { color: '#FFFFFF', fontSize: 12, fontWeight: '700' },
});
