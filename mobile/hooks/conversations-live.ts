// The chats list kept current by the event stream: new messages move their conversation up, set
// its last message and count as unread unless they are one's own or on screen; edits and
// deletions of the last message show in its preview; conversations the list lacks load it again.
import { useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';

import type { ChatMessage, Conversation } from '@/lib/messaging.api';
import { connectStream, onStreamReconnected, wsManager, type WsEvent } from '@/lib/ws';
import { useAuthStore } from '@/stores/auth.store';

import { conversationsKey } from './useChats';

const onScreen = new Map<string, number>();

/** Marks a conversation as shown on screen until the returned function is called. */
export function showConversation(conversationId: string): () => void {
  onScreen.set(conversationId, (onScreen.get(conversationId) ?? 0) + 1);
  return () => {
    const count = (onScreen.get(conversationId) ?? 1) - 1;
    if (count <= 0) onScreen.delete(conversationId);
    else onScreen.set(conversationId, count);
  };
}

export function isOnScreen(conversationId: string): boolean {
  return onScreen.has(conversationId);
}

type LastMessage = NonNullable<Conversation['lastMessage']>;

function lastMessageOf(message: ChatMessage): LastMessage {
  const sealed =
    typeof message.content_encrypted === 'string' && typeof message.iv === 'string'
      ? {
          content_encrypted: message.content_encrypted,
          iv: message.iv,
          ...(typeof message.key_id === 'string' ? { key_id: message.key_id } : {}),
          ...(typeof message.e2e_version === 'number' ? { e2e_version: message.e2e_version } : {}),
        }
      : {};
  const transcript = typeof message.transcription === 'string' ? message.transcription.trim() : '';
  return {
    id: message.id,
    senderId: message.sender_id,
    type: message.type === 'VOICE' ? 'VOICE' : 'TEXT',
    // What the list shows until the device opens the sealed text.
    content: transcript,
    createdAt: message.created_at,
    ...sealed,
    ...(typeof message.deleted_at === 'string' ? { deleted: true } : {}),
  };
}

/** Message ids sort in time order. */
const newer = (id: string, than: string | undefined) => than === undefined || id > than;

export type ListChange = { list: Conversation[] } | { reload: true } | null;

/**
 * What an event does to the cached list: a new list, a reload when the list lacks the conversation,
 * or nothing.
 */
export function applyConversationEvent(
  list: readonly Conversation[],
  event: WsEvent,
  ownUserId: string,
  shown: (conversationId: string) => boolean,
): ListChange {
  if (event.type === 'conversation_opened') return { reload: true };
  if (event.type !== 'message' && event.type !== 'message_updated') return null;
  const message = (event as { message?: ChatMessage }).message;
  if (!message || !message.conversation_id) return null;
  const index = list.findIndex((conversation) => conversation.id === message.conversation_id);
  if (index < 0) return event.type === 'message' ? { reload: true } : null;
  const conversation = list[index];
  const previous = conversation.lastMessage?.id;

  if (event.type === 'message_updated') {
    if (previous !== message.id) return null;
    const copy = list.slice();
    copy[index] = { ...conversation, lastMessage: lastMessageOf(message) };
    return { list: copy };
  }

  if (!newer(message.id, previous)) return null;
  const unread = message.sender_id !== ownUserId && !shown(message.conversation_id);
  const updated: Conversation = {
    ...conversation,
    lastMessage: lastMessageOf(message),
    updatedAt: message.created_at,
    unreadCount: unread ? (conversation.unreadCount ?? 0) + 1 : conversation.unreadCount,
  };
  return { list: [updated, ...list.slice(0, index), ...list.slice(index + 1)] };
}

/** Sets a conversation's unread count to nothing in the cached list: it is on screen. */
export function clearUnread(client: QueryClient, conversationId: string): void {
  client.setQueryData<Conversation[]>(conversationsKey(), (list) =>
    list?.map((conversation) =>
      conversation.id === conversationId && (conversation.unreadCount ?? 0) > 0 ? { ...conversation, unreadCount: 0 } : conversation,
    ),
  );
}

/** Keeps the cached chats list current from the event stream while the signed-in area is open. */
export function useConversationsLive(): void {
  const client = useQueryClient();
  const ownUserId = useAuthStore((state) => state.user?.id ?? '');
  useEffect(() => {
    if (!ownUserId) return;
    void connectStream();
    const unsubscribe = wsManager.subscribe('*', (event) => {
      const list = client.getQueryData<Conversation[]>(conversationsKey());
      if (!list) return;
      const change = applyConversationEvent(list, event, ownUserId, isOnScreen);
      if (!change) return;
      if ('reload' in change) void client.invalidateQueries({ queryKey: conversationsKey() });
      else client.setQueryData(conversationsKey(), change.list);
    });
    // Events sent while the stream was away are lost: the list loads again.
    const stopReconnected = onStreamReconnected(() => void client.invalidateQueries({ queryKey: conversationsKey() }));
    return () => {
      unsubscribe();
      stopReconnected();
    };
  }, [client, ownUserId]);
}

/** The unread messages of every conversation, for the Chats tab's badge. */
export function unreadTotal(list: readonly Conversation[] | undefined): number {
  return (list ?? []).reduce((sum, conversation) => sum + Math.max(0, conversation.unreadCount ?? 0), 0);
}
