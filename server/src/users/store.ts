import { randomUUID } from 'node:crypto';
import type { Clock } from '../clock.ts';
import type { Db } from '../db/index.ts';
import type { UsersTable } from '../db/schema.ts';
import { searchNameOf } from './search-name.ts';

export interface NewUser {
  email: string;
  passwordHash: string;
  displayName: string;
  nativeLanguage: string;
  /** For a guest: their conversation, or '' (reaching nothing) until it exists. */
  guestConversationId?: string;
}

export function findUserById(db: Db, id: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** E-mails are stored trimmed and lower-cased; callers pass them in that form. */
export function findUserByEmail(db: Db, email: string): Promise<UsersTable | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email).executeTakeFirst();
}

export async function insertUser(db: Db, clock: Clock, user: NewUser): Promise<UsersTable> {
  const now = clock.now().toISOString();
  const row: UsersTable = {
    id: randomUUID(),
    email: user.email,
    password_hash: user.passwordHash,
    display_name: user.displayName,
    search_name: searchNameOf(user.displayName),
    avatar_url: null,
    native_language: user.nativeLanguage,
    created_at: now,
    updated_at: now,
    deleted_at: null,
    guest_conversation_id: user.guestConversationId ?? null,
  };
  await db.insertInto('users').values(row).execute();
  return row;
}

/**
 * Keys are column names because the object is spread straight into `set`; an absent key leaves its
 * column alone.
 */
export interface UserChanges {
  display_name?: string;
  native_language?: string;
}

export async function updateUser(db: Db, clock: Clock, id: string, changes: UserChanges): Promise<UsersTable | undefined> {
  if (Object.keys(changes).length > 0) {
    await db
      .updateTable('users')
      .set({
        ...changes,
        ...(changes.display_name === undefined ? {} : { search_name: searchNameOf(changes.display_name) }),
        updated_at: clock.now().toISOString(),
      })
      .where('id', '=', id)
      .execute();
  }
  return findUserById(db, id);
}

/** Which of these ids name an account. */
export async function listExistingUserIds(db: Db, ids: readonly string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  // A guest is bound to the conversation of their link and can be added to no other.
  const rows = await db.selectFrom('users').select('id').where('id', 'in', ids).where('guest_conversation_id', 'is', null).execute();
  return rows.map((row) => row.id);
}

export async function findNativeLanguage(db: Db, id: string): Promise<string | undefined> {
  return (await db.selectFrom('users').select('native_language').where('id', '=', id).executeTakeFirst())?.native_language;
}

/** What an alert needs of the people it names: who they are, where to write, in which language. */
export type Addressee = Pick<UsersTable, 'id' | 'display_name' | 'email' | 'native_language'>;

export async function listAddressees(db: Db, ids: readonly string[]): Promise<Map<string, Addressee>> {
  if (ids.length === 0) return new Map();
  const rows = await db.selectFrom('users').select(['id', 'display_name', 'email', 'native_language']).where('id', 'in', ids).execute();
  return new Map(rows.map((row) => [row.id, row]));
}
