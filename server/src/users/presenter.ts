/*
 * Builds the client's view of a `users` row by naming each field, so columns such as
 * `password_hash` and `search_name` stay out of the response.
 */
import type { User } from '@ovrin/contract';
import type { UsersTable } from '../db/schema.ts';

export function presentUser(row: UsersTable): User {
  return {
    id: row.id,
    // A guest's stored address is a placeholder that reaches nobody.
    email: row.guest_conversation_id === null ? row.email : '',
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    native_language: row.native_language,
    created_at: row.created_at,
    ...(row.guest_conversation_id !== null ? { guest_conversation_id: row.guest_conversation_id } : {}),
  };
}
