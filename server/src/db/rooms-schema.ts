// Row shapes of the rooms tables (same conventions as schema.ts: 0/1 booleans, ISO 8601 texts).

export interface RoomsTable {
  id: string;
  name: string;
  description: string | null;
  nda_required: number;
  /** The agreement its members accept, as its creator wrote it; null without one. */
  nda_text: string | null;
  nda_language: string | null;
  /** Counts the agreement's texts, so that an acceptance names the one accepted; null without one. */
  nda_version: number | null;
  created_by: string;
  created_at: string;
  /** Moves with every message, so the list shows the latest active rooms first. */
  updated_at: string;
}

export interface RoomMembersTable {
  room_id: string;
  user_id: string;
  added_by: string | null;
  joined_at: string;
  nda_accepted_at: string | null;
  /** The agreement's version that this member accepted. */
  nda_version: number | null;
}

/** Room messages are kept as written: rooms are translated on the server, not sealed end to end. */
export interface RoomMessagesTable {
  id: string;
  room_id: string;
  sender_id: string;
  content: string;
  source_lang: string | null;
  created_at: string;
}

export interface RoomTables {
  rooms: RoomsTable;
  room_members: RoomMembersTable;
  room_messages: RoomMessagesTable;
}
