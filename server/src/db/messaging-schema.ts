// Row shapes of the messaging tables (same conventions as schema.ts: 0/1 booleans, ISO 8601 texts).

export interface ConversationsTable {
  id: string;
  type: 'DIRECT' | 'GROUP';
  name: string | null;
  /** For a direct conversation the two user ids in sorted order, so a pair has one conversation. */
  direct_key: string | null;
  created_by: string;
  /** The conversation key members seal new messages under; null until one is drawn or after a member change. */
  current_key_id: string | null;
  created_at: string;
  updated_at: string;
}

export interface ConversationMembersTable {
  conversation_id: string;
  user_id: string;
  joined_at: string;
  /** Id of the newest message this member has fetched; message ids sort in time order. */
  last_read_message_id: string | null;
  /** Id of the newest message one of this member's open streams has acknowledged. */
  last_delivered_message_id: string | null;
}

/** A member who left a group: their name stays on what they wrote. */
export interface ConversationDeparturesTable {
  conversation_id: string;
  user_id: string;
  left_at: string;
}

export interface MessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  type: 'TEXT' | 'VOICE';
  content_encrypted: string | null;
  iv: string | null;
  source_lang: string | null;
  transcription: string | null;
  /** JSON object from language code to text. */
  translations: string | null;
  duration_ms: number | null;
  /** Id of the conversation key that sealed the text; null for texts sealed the first way. */
  key_id: string | null;
  /** Envelope format: null for the first (derived key, nothing bound), 2 for a wrapped key with bound ids. */
  e2e_version: number | null;
  /** The message this one answers. */
  reply_to_id: string | null;
  edited_at: string | null;
  /** Deleted for everyone: the sealed text, transcript and translations are cleared with it. */
  deleted_at: string | null;
  created_at: string;
}

export interface MessageIdempotencyKeysTable {
  user_id: string;
  key: string;
  request_hash: string;
  /** null while the first request is still storing its message. */
  message_id: string | null;
  created_at: string;
}

export type ScheduledStatus = 'pending' | 'sent' | 'failed' | 'cancelled';

export interface ScheduledMessagesTable {
  id: string;
  conversation_id: string;
  sender_id: string;
  content_encrypted: string;
  iv: string;
  source_lang: string | null;
  key_id: string | null;
  e2e_version: number | null;
  scheduled_at: string;
  status: ScheduledStatus;
  message_id: string | null;
  created_at: string;
  updated_at: string;
}

/** A user's latest bundle; `bundle_id` names its row in the history. */
export interface KeyBundlesTable {
  user_id: string;
  bundle_id: string | null;
  registration_id: number;
  identity_key: string;
  signed_pre_key_id: number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  created_at: string;
  updated_at: string;
}

export interface KeyBundleHistoryTable {
  id: string;
  user_id: string;
  registration_id: number;
  identity_key: string;
  signed_pre_key_id: number;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  created_at: string;
}

export interface GroupKeysTable {
  conversation_id: string;
  key_id: string;
  sender_id: string;
  sender_bundle_id: string;
  created_at: string;
}

/** One member's copy of a conversation key, sealed for that member's bundle; the server cannot open it. */
export interface GroupKeyCopiesTable {
  conversation_id: string;
  key_id: string;
  user_id: string;
  bundle_id: string;
  wrapped: string;
  iv: string;
}

/** A sign-in of the account, named by the device that made it. */
export interface DevicesTable {
  family_id: string;
  user_id: string;
  name: string;
  created_at: string;
}

/**
 * A new device's request for the account's identity: `link_key` is its one-time public key,
 * `code` the short text it shows; `sealed` the identity a signed-in device sealed for that key.
 */
export interface DeviceLinksTable {
  id: string;
  user_id: string;
  code: string;
  link_key: string;
  sender_key: string | null;
  sealed: string | null;
  iv: string | null;
  created_at: string;
  expires_at: string;
}

export interface TranslationCacheTable {
  id: string;
  sealed: string;
  created_at: string;
}

export interface MessagingTables {
  conversations: ConversationsTable;
  conversation_members: ConversationMembersTable;
  conversation_departures: ConversationDeparturesTable;
  messages: MessagesTable;
  message_idempotency_keys: MessageIdempotencyKeysTable;
  scheduled_messages: ScheduledMessagesTable;
  key_bundles: KeyBundlesTable;
  key_bundle_history: KeyBundleHistoryTable;
  group_keys: GroupKeysTable;
  group_key_copies: GroupKeyCopiesTable;
  devices: DevicesTable;
  device_links: DeviceLinksTable;
  translation_cache: TranslationCacheTable;
}
