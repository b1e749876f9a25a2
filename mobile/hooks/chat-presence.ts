// Around an open conversation: the other members' delivered and read marks, who is typing, the
// own typing told to the others, and what is on screen marked read.
import type { StreamTypingFrame } from '@ovrin/contract';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useFocusEffect } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { listReceipts, markConversationRead, type Conversation, type Receipt } from '@/lib/messaging.api';
import type { UiLanguageValue } from '@/lib/ui-i18n';
import { wsManager, type WsMessageEvent } from '@/lib/ws';

import { clearUnread, showConversation } from './conversations-live';
import { useConversationSocket } from './useConversationSocket';
import { isLocal, isThreadLine, type MessageView } from '@/lib/message-list';

export const receiptsKey = (conversationId: string) => ['conversation', conversationId, 'receipts'] as const;

/** A typing mark that no stop frame ends (the typist's app went away) fades after this. */
export const TYPING_FADE_MS = 6_000;
/** While the text keeps changing, "typing" is told again this often at most. */
export const TYPING_REPEAT_MS = 3_000;
/** Typing stops counting this long after the last change. */
export const TYPING_IDLE_MS = 4_000;

export type ReceiptMark = { state: 'sent' | 'delivered' | 'read' } | { state: 'partlyRead'; read: number; total: number };

/** How far the other members have got with one's own message; message ids sort in time order. */
export function receiptMark(messageId: string, receipts: readonly Receipt[]): ReceiptMark {
  const total = receipts.length;
  if (total === 0) return { state: 'sent' };
  const reached = (mark: string | null) => mark !== null && mark >= messageId;
  const read = receipts.filter((receipt) => reached(receipt.read_message_id)).length;
  const delivered = receipts.filter((receipt) => reached(receipt.read_message_id) || reached(receipt.delivered_message_id)).length;
  if (read === total) return { state: 'read' };
  if (read > 0) return { state: 'partlyRead', read, total };
  return delivered === total ? { state: 'delivered' } : { state: 'sent' };
}

/** The members who have read, and those who have only received, one's own message. */
export function receiptMembers(messageId: string, receipts: readonly Receipt[]): { read: string[]; delivered: string[] } {
  const reached = (mark: string | null) => mark !== null && mark >= messageId;
  const read = receipts.filter((receipt) => reached(receipt.read_message_id)).map((receipt) => receipt.user_id);
  const delivered = receipts
    .filter((receipt) => !reached(receipt.read_message_id) && reached(receipt.delivered_message_id))
    .map((receipt) => receipt.user_id);
  return { read, delivered };
}

/** Puts one member's moved marks into the list, never moving a mark back. */
type Translate = UiLanguageValue['t'];

/** The line under one's own message: how far the others have got with it. */
export function receiptText(mark: ReceiptMark, t: Translate): string {
  switch (mark.state) {
    case 'read':
      return `✓✓ ${t('bubble.read')}`;
    case 'partlyRead':
      return `✓✓ ${t('bubble.readBy', { count: mark.read, total: mark.total })}`;
    case 'delivered':
      return `✓✓ ${t('bubble.delivered')}`;
    default:
      return `✓ ${t('bubble.sent')}`;
  }
}

/** The names of the conversation's other members, by user id. */
export function memberNames(conversation: Conversation | undefined): Map<string, string> {
  const names = new Map<string, string>();
  for (const member of conversation?.participants ?? []) {
    if (member.id && member.displayName) names.set(member.id, member.displayName);
  }
  const partner = conversation?.participant;
  if (partner?.id && partner.displayName) names.set(partner.id, partner.displayName);
  // Those who left keep their names on what they wrote.
  for (const former of conversation?.formerParticipants ?? []) {
    if (!names.has(former.id)) names.set(former.id, former.displayName);
  }
  return names;
}

/** The marks of those still in the conversation: one who left reads no more of it. */
export function currentReceipts(receipts: readonly Receipt[], conversation: Conversation | undefined): readonly Receipt[] {
  const former = new Set((conversation?.formerParticipants ?? []).map((member) => member.id));
  return former.size === 0 ? receipts : receipts.filter((receipt) => !former.has(receipt.user_id));
}

/** The display name of a member of the conversation, when the conversation record names them. */
export function memberName(conversation: Conversation | undefined, userId: string): string | undefined {
  const member = conversation?.participants?.find((participant) => participant.id === userId);
  return (member?.displayName ?? (conversation?.type === 'DIRECT' ? conversation.participant?.displayName : undefined)) || undefined;
}

/** Who is typing, as the header says it; null when nobody is. */
export function typingText(typists: readonly string[], conversation: Conversation | undefined, t: Translate): string | null {
  if (typists.length === 0) return null;
  if (conversation?.type !== 'GROUP') return t('chat.typingDirect');
  if (typists.length > 1) return t('chat.typingSeveral');
  return t('chat.typing', { name: memberNames(conversation).get(typists[0]) ?? t('chats.untitled') });
}

export function withReceipt(receipts: readonly Receipt[], update: Receipt): Receipt[] {
  const later = (a: string | null, b: string | null) => (a === null ? b : b === null ? a : a > b ? a : b);
  const index = receipts.findIndex((receipt) => receipt.user_id === update.user_id);
  if (index < 0) return [...receipts, update];
  const copy = receipts.slice();
  const current = receipts[index];
  copy[index] = {
    user_id: update.user_id,
    delivered_message_id: later(current.delivered_message_id, update.delivered_message_id),
    read_message_id: later(current.read_message_id, update.read_message_id),
  };
  return copy;
}

function receiptOf(event: Record<string, unknown>): Receipt | null {
  if (typeof event.user_id !== 'string') return null;
  const mark = (value: unknown) => (typeof value === 'string' ? value : null);
  return {
    user_id: event.user_id,
    delivered_message_id: mark(event.delivered_message_id),
    read_message_id: mark(event.read_message_id),
  };
}

function sendTyping(conversationId: string, typing: boolean): void {
  const frame: StreamTypingFrame = { event: 'typing', data: { conversation_id: conversationId, typing } };
  wsManager.send(frame);
}

export function useChatPresence(conversationId: string, messages: readonly MessageView[], listedUnread = 0) {
  const client = useQueryClient();
  const receipts = useQuery({
    queryKey: receiptsKey(conversationId),
    queryFn: () => listReceipts(conversationId),
    enabled: conversationId !== '',
    staleTime: 0,
    retry: false,
  });
  // Who is typing now, each with the timer that fades the mark.
  const [typists, setTypists] = useState<string[]>([]);
  const fades = useRef(new Map<string, ReturnType<typeof setTimeout>>());

  const stopTypist = useCallback((userId: string) => {
    const timer = fades.current.get(userId);
    if (timer) clearTimeout(timer);
    fades.current.delete(userId);
    setTypists((current) => (current.includes(userId) ? current.filter((id) => id !== userId) : current));
  }, []);

  useEffect(() => {
    const timers = fades.current;
    return () => {
      for (const timer of timers.values()) clearTimeout(timer);
      timers.clear();
      setTypists([]);
    };
  }, [conversationId]);

  useConversationSocket(conversationId, (event) => {
    if (event.type === 'receipt') {
      const update = receiptOf(event);
      if (update) client.setQueryData<Receipt[]>(receiptsKey(conversationId), (current) => withReceipt(current ?? [], update));
    } else if (event.type === 'typing' && typeof event.userId === 'string') {
      const userId = event.userId;
      if (!event.isTyping) {
        stopTypist(userId);
        return;
      }
      const previous = fades.current.get(userId);
      if (previous) clearTimeout(previous);
      fades.current.set(userId, setTimeout(() => stopTypist(userId), TYPING_FADE_MS));
      setTypists((current) => (current.includes(userId) ? current : [...current, userId]));
    } else if (event.type === 'message') {
      // A sent message ends its writer's typing.
      stopTypist((event as WsMessageEvent).message.sender_id);
    }
  });

  // On screen: the list counts nothing unread here, and what arrives is marked read.
  const [focused, setFocused] = useState(false);
  useFocusEffect(
    useCallback(() => {
      if (!conversationId) return undefined;
      setFocused(true);
      const hide = showConversation(conversationId);
      clearUnread(client, conversationId);
      return () => {
        setFocused(false);
        hide();
      };
    }, [client, conversationId]),
  );

  // A list loaded while the conversation is open may still count what is now on screen.
  useEffect(() => {
    if (focused && listedUnread > 0) clearUnread(client, conversationId);
  }, [focused, listedUnread, client, conversationId]);

  const newestIncoming = messages.find((message) => !message.outgoing && !isThreadLine(message) && !isLocal(message.raw))?.id;
  const marked = useRef<string | null>(null);
  useEffect(() => {
    if (!focused || !newestIncoming || (marked.current !== null && marked.current >= newestIncoming)) return;
    marked.current = newestIncoming;
    clearUnread(client, conversationId);
    markConversationRead(conversationId, newestIncoming).catch(() => {
      marked.current = null;
    });
  }, [focused, newestIncoming, client, conversationId]);

  // The own typing, told while the text changes and ended when it stops or is sent.
  const lastTold = useRef(0);
  const idle = useRef<ReturnType<typeof setTimeout> | null>(null);
  const typingOn = useRef(false);
  const stopTyping = useCallback(() => {
    if (idle.current) clearTimeout(idle.current);
    idle.current = null;
    if (!typingOn.current) return;
    typingOn.current = false;
    lastTold.current = 0;
    sendTyping(conversationId, false);
  }, [conversationId]);

  const typed = useCallback(
    (text: string) => {
      if (!conversationId) return;
      if (text.trim() === '') {
        stopTyping();
        return;
      }
      const now = Date.now();
      if (!typingOn.current || now - lastTold.current >= TYPING_REPEAT_MS) {
        typingOn.current = true;
        lastTold.current = now;
        sendTyping(conversationId, true);
      }
      if (idle.current) clearTimeout(idle.current);
      idle.current = setTimeout(stopTyping, TYPING_IDLE_MS);
    },
    [conversationId, stopTyping],
  );

  useEffect(() => stopTyping, [stopTyping]);

  return { receipts: receipts.data ?? [], typists, typed, stopTyping };
}
