import type { UsersTable } from '../db/schema.ts';

export interface UserView {
  id: string;
  email: string;
  display_name: string;
  avatar_url: string | null;
  native_language: string;
  created_at: string;
}

export function presentUser(row: UsersTable): UserView {
  return {
    id: row.id,
    email: row.email,
    display_name: row.display_name,
    avatar_url: row.avatar_url,
    native_language: row.native_language,
    created_at: row.created_at,
  };
}
