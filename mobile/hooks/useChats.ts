// The conversation list as the chats screen, the chat screen and others read it from the shared
// server-data cache, and the texts a conversation row shows.
import { useQuery } from '@tanstack/react-query';

import { listConversations, type Conversation } from '@/lib/messaging.api';

export const conversationsKey = () => ['conversations'] as const;

export function conversationTitle(conversation: Conversation | undefined): string {
  if (conversation?.type === 'GROUP') return conversation.name?.trim() || 'Groupe';
  return conversation?.participant?.displayName?.trim() || conversation?.name?.trim() || 'Conversation';
}

const two = (n: number) => String(n).padStart(2, '0');

/** Hour and minute (14:05), or "" when the timestamp cannot be read. */
export function clockTime(timestamp: string | undefined): string {
  const time = timestamp ? new Date(timestamp) : null;
  if (!time || Number.isNaN(time.getTime())) return '';
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** Hour and minute for a moment of today, day and month (07/03) otherwise. */
export function rowTime(conversation: Conversation, now: Date = new Date()): string {
  const timestamp = conversation.lastMessage?.createdAt ?? conversation.updatedAt;
  const time = timestamp ? new Date(timestamp) : null;
  if (!time || Number.isNaN(time.getTime())) return '';
  const today =
    time.getFullYear() === now.getFullYear() && time.getMonth() === now.getMonth() && time.getDate() === now.getDate();
  return today ? clockTime(timestamp) : `${two(time.getDate())}/${two(time.getMonth() + 1)}`;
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
