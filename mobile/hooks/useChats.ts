// The conversation list as the chats screen, the chat screen and others read it from the shared
// server-data cache, and the texts a conversation row shows.
import { useQuery } from '@tanstack/react-query';

import { listConversations, type Conversation } from '@/lib/messaging.api';

import { dayMonth, frenchTime, readTime } from './time-text';

export const conversationsKey = () => ['conversations'] as const;

export function conversationTitle(conversation: Conversation | undefined): string {
  if (conversation?.type === 'GROUP') return conversation.name?.trim() || 'Groupe';
  return conversation?.participant?.displayName?.trim() || conversation?.name?.trim() || 'Conversation';
}

/** Hour and minute for a moment of today, day and month (07/03) otherwise. */
export function rowTime(conversation: Conversation, now: Date = new Date()): string {
  const time = readTime(conversation.lastMessage?.createdAt ?? conversation.updatedAt);
  if (!time) return '';
  const today =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return today ? frenchTime(time) : dayMonth(time);
}

export function rowPreview(conversation: Conversation): string {
  return conversation.lastMessage?.content?.trim() || 'Démarrer la conversation';
}

/** The unread badge text, or null when there is nothing unread. */
export function unreadBadge(count: number | undefined): string | null {
  if (!count || count <= 0) return null;
  return count > 99 ? '99+' : String(count);
}

export function useConversations() {
  return useQuery({ queryKey: conversationsKey(), queryFn: listConversations });
}

/** The conversation's record from the cached list, without fetching it. */
export function useCachedConversation(conversationId: string): Conversation | undefined {
  const { data } = useQuery({ queryKey: conversationsKey(), queryFn: listConversations, enabled: false });
  return data?.find((conversation) => conversation.id === conversationId);
}
