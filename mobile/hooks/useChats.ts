// The conversation list as the chats screen, the chat screen and others read it from the shared
// server-data cache, and the texts a conversation row shows.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import { listConversations, type Conversation } from '@/lib/messaging.api';
import { uiText, type UiLanguageValue } from '@/lib/ui-i18n';
import { wsManager } from '@/lib/ws';

import { dayMonth, daysAgo, readTime, timeOfDay } from '@/lib/time-text';

type Translate = UiLanguageValue['t'];

export const conversationsKey = () => ['conversations'] as const;

export function conversationTitle(conversation: Conversation | undefined, t: Translate = uiText): string {
  if (conversation?.type === 'GROUP') return conversation.name?.trim() || t('chats.group');
  return conversation?.participant?.displayName?.trim() || conversation?.name?.trim() || t('chats.untitled');
}

/** Hour and minute for a moment of today, "Yesterday", else day and month (07/03). */
export function rowTime(conversation: Conversation, locale: string, t: Translate, now: Date = new Date()): string {
  const time = readTime(conversation.lastMessage?.createdAt ?? conversation.updatedAt);
  if (!time) return '';
  const days = daysAgo(time, now);
  if (days === 0) return timeOfDay(time, locale);
  return days === 1 ? t('time.yesterday') : dayMonth(time, locale);
}

export function rowPreview(conversation: Conversation, t: Translate = uiText): string {
  const last = conversation.lastMessage;
  const readable = last?.content?.trim();
  if (readable) return readable;
  // The server cannot read a sealed text; an untranscribed voice message has no text either.
  if (last) return last.type === 'VOICE' ? t('chats.voicePreview') : t('chats.sealedPreview');
  return t('chats.start');
}

/** The unread badge text, or null when there is nothing unread. */
export function unreadBadge(count: number | undefined, locale: string): string | null {
  if (!count || count <= 0) return null;
  const digits = new Intl.NumberFormat(locale);
  return count > 99 ? `${digits.format(99)}+` : digits.format(count);
}

export function useConversations() {
  const queryClient = useQueryClient();
  // Someone who claimed the user's invitation link has a conversation the list does not know yet.
  useEffect(
    () =>
      wsManager.subscribe('*', (event) => {
        if (event.type === 'conversation_opened') void queryClient.invalidateQueries({ queryKey: conversationsKey() });
      }),
    [queryClient],
  );
  return useQuery({ queryKey: conversationsKey(), queryFn: listConversations });
}

/** The conversation's record from the list, loading the list when it is not cached (a reloaded chat address). */
export function useConversation(conversationId: string): Conversation | undefined {
  const { data } = useConversations();
  return data?.find((conversation) => conversation.id === conversationId);
}

/** The conversation's record from the cached list, without fetching it. */
export function useCachedConversation(conversationId: string): Conversation | undefined {
  const { data } = useQuery({ queryKey: conversationsKey(), queryFn: listConversations, enabled: false });
  return data?.find((conversation) => conversation.id === conversationId);
}
