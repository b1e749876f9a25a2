/*
 * Shapes database rows into the room, message and member objects of the contract, without querying
 * anything itself. The route handlers supply what a row lacks, such as the member count or the
 * translated text. Null descriptions and agreement fields are left out as absent keys, whereas
 * `source_lang` and `avatar_url` pass through as stored.
 */
import type { Room, RoomMember, RoomMessage } from '@ovrin/contract';
import type { RoomsTable } from '../db/rooms-schema.ts';
import type { MemberRow, ThreadRow } from './store.ts';

export function presentRoom(row: RoomsTable, memberCount: number, ndaAcceptedAt: string | null): Room {
  return {
    id: row.id,
    name: row.name,
    ...(row.description !== null ? { description: row.description } : {}),
    nda_required: row.nda_required === 1,
    ...(ndaAcceptedAt !== null ? { nda_accepted_at: ndaAcceptedAt } : {}),
    member_count: memberCount,
    // Rooms hold no documents yet.
    document_count: 0,
    created_by: row.created_by,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * `translations` holds at most one entry: reader 'de' with 'Hallo' gives { de: 'Hallo' }, and null
 * gives {}.
 */
export function presentMessage(row: ThreadRow, reader: string, translated: string | null): RoomMessage {
  return {
    id: row.id,
    room_id: row.room_id,
    sender_id: row.sender_id,
    sender_name: row.sender_name,
    content: row.content,
    source_lang: row.source_lang,
    translations: translated === null ? {} : { [reader]: translated },
    created_at: row.created_at,
  };
}

export function presentMember(row: MemberRow): RoomMember {
  return {
    id: row.id,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    native_language: row.native_language,
    joined_at: row.joined_at,
    ...(row.nda_accepted_at !== null ? { nda_accepted_at: row.nda_accepted_at } : {}),
    ...(row.nda_version !== null ? { nda_version: row.nda_version } : {}),
  };
}
