import type { CallEndReason, CallType } from '@ovrin/contract';

/** One call of a conversation; at most one per conversation has no `ended_at`. */
export interface CallsTable {
  id: string;
  conversation_id: string;
  type: CallType;
  started_by: string;
  room: string;
  started_at: string;
  /** When a member other than the caller first joined; null while the call rings. */
  answered_at: string | null;
  /** Last time someone was seen in the media room (a join, or a look at the room). */
  last_seen_at: string;
  ended_at: string | null;
  end_reason: CallEndReason | null;
}

/** Who is in a call's media room, as its webhooks and room looks tell. */
export interface CallParticipantsTable {
  call_id: string;
  user_id: string;
  joined_at: string;
  left_at: string | null;
}

/** Members who declined a group call that rang for them. */
export interface CallDeclinesTable {
  call_id: string;
  user_id: string;
  declined_at: string;
}

export interface CallTables {
  calls: CallsTable;
  call_participants: CallParticipantsTable;
  call_declines: CallDeclinesTable;
}
