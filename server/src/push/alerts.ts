/*
 * Builds the content of alerts about messages and calls, as device notifications and as e-mails.
 * These are pure functions: the caller supplies the recipient's texts, the names and the unread
 * count, and passes the result on for sending. Collapse key, urgency and lifetime are decided
 * here, and the transports translate them for their service.
 */
import type { CallKind, PushData } from '@ovrin/contract';
import type { ConversationsTable } from '../db/messaging-schema.ts';
import { fill, type Texts } from '../notifications/texts.ts';
import type { Email } from './email.ts';
import type { DeviceNotification } from './transport.ts';

// A call that is not answered within this time has stopped ringing.
const CALL_TTL_SECONDS = 30;
const MESSAGE_TTL_SECONDS = 24 * 3600;

/** The sender's name, and the group's after it. */
export function messageTitle(senderName: string, conversation: Pick<ConversationsTable, 'type' | 'name'> | undefined): string {
  // "Ann" writing in the group "Climbing" gives "Ann · Climbing"; a nameless group, another
  // conversation type or a conversation that was not found gives just "Ann".
  return conversation?.type === 'GROUP' && conversation.name ? `${senderName} · ${conversation.name}` : senderName;
}

/**
 * An unread count of 3 picks the counted text, filled with 3; 1 or 0 picks the singular one.
 */
export function messageAlert(texts: Texts, title: string, unread: number, conversationId: string): DeviceNotification {
  const data: PushData = { type: 'new_message', conversationId };
  return {
    title,
    body: unread > 1 ? fill(texts.newMessages, { count: unread }) : texts.newMessage,
    data,
    // One notification per conversation: the next message replaces it, with the new count.
    collapseKey: conversationId,
    urgent: false,
    ttlSeconds: MESSAGE_TTL_SECONDS,
  };
}

/**
 * Keyed by call, so alerts for two calls in one conversation do not replace each other.
 */
export function callAlert(texts: Texts, callerName: string, call: { conversationId: string; callId: string; callKind: CallKind }): DeviceNotification {
  const data: PushData = { type: 'call_invite', conversationId: call.conversationId, call_id: call.callId, call_kind: call.callKind };
  return {
    title: callerName,
    body: call.callKind === 'VIDEO' ? texts.videoCall : texts.voiceCall,
    data,
    collapseKey: call.callId,
    urgent: true,
    ttlSeconds: CALL_TTL_SECONDS,
  };
}

export function messageEmail(texts: Texts, to: string, senderName: string): Email {
  return { to, subject: fill(texts.mailMessageSubject, { name: senderName }), text: fill(texts.mailMessageBody, { name: senderName }) };
}

export function callEmail(texts: Texts, to: string, callerName: string): Email {
  return { to, subject: fill(texts.mailCallSubject, { name: callerName }), text: fill(texts.mailCallBody, { name: callerName }) };
}
