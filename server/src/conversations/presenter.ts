/*
 * Turns a conversation summary from the listing into the shape the API contract gives to clients.
 * It is pure mapping: the caller supplies who is online and who is blocked, already computed for
 * this reader. Optional fields are left out rather than sent as null or false, which is what the
 * conditional spreads are for.
 */
import type { Conversation, Participant } from '@ovrin/contract';
import type { ConversationSummary, MemberProfile } from './listing.ts';
import { previewText } from '../messages/presenter.ts';

/** What the reader may see of the others: who is online to them, and whom they have blocked. */
export interface Presence {
  /**
   * User ids. The routes take those who blocked the reader out of it beforehand, since nothing
   * here checks for that.
   */
  online: ReadonlySet<string>;
  blocked: ReadonlySet<string>;
}

function presentParticipant(member: MemberProfile, presence: Presence): Participant {
  return {
    id: member.id,
    displayName: member.display_name,
    ...(member.avatar_url !== null ? { avatar: member.avatar_url } : {}),
    isOnline: presence.online.has(member.id),
    nativeLanguage: member.native_language,
    ...(presence.blocked.has(member.id) ? { blocked: true as const } : {}),
    ...(member.guest_conversation_id !== null ? { isGuest: true as const } : {}),
  };
}

export function presentConversation(summary: ConversationSummary, presence: Presence): Conversation {
  const { conversation, others, former, lastMessage } = summary;
  const participants = others.map((member) => presentParticipant(member, presence));
  // Only a direct conversation names a single participant. If its other member is no longer
  // listed, participants is empty, this is undefined and the field is omitted.
  const other = conversation.type === 'DIRECT' ? participants[0] : undefined;
  // The last message carries its encryption fields only when both ciphertext and iv are present. A
  // missing e2e_version then counts as 1, and key_id is left out when null.
  return {
    id: conversation.id,
    type: conversation.type,
    ...(conversation.name !== null ? { name: conversation.name } : {}),
    ...(other ? { participant: other } : {}),
    participants,
    ...(former.length > 0
      ? { formerParticipants: former.map((member) => ({ id: member.id, displayName: member.display_name, leftAt: member.left_at })) }
      : {}),
    unreadCount: summary.unreadCount,
    ...(lastMessage
      ? {
          lastMessage: {
            id: lastMessage.id,
            senderId: lastMessage.sender_id,
            type: lastMessage.type,
            content: previewText(lastMessage),
            createdAt: lastMessage.created_at,
            ...(lastMessage.content_encrypted !== null && lastMessage.iv !== null
              ? {
                  content_encrypted: lastMessage.content_encrypted,
                  iv: lastMessage.iv,
                  ...(lastMessage.key_id !== null ? { key_id: lastMessage.key_id } : {}),
                  e2e_version: lastMessage.e2e_version ?? 1,
                }
              : {}),
            ...(lastMessage.deleted_at !== null ? { deleted: true } : {}),
          },
        }
      : {}),
    createdAt: conversation.created_at,
    updatedAt: conversation.updated_at,
  };
}
