// Finding other users by name, and opening a direct conversation with one of them.
import type { UserSummary } from '@ovrin/contract';

import { api } from '@/lib/api';
import { isObject, isPresent, type JsonObject } from '@/lib/json';

/** A found user (`UserSummary` of the contract), whose language other servers may leave out. */
export type UserSearchResult = Omit<UserSummary, 'native_language'> & { native_language: string | null };

const MIN_QUERY_LENGTH = 2;

function idText(value: unknown): string | null {
  if (typeof value === 'string' && value !== '') return value;
  if (typeof value === 'number') return String(value);
  return null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

function toResult(entry: JsonObject): UserSearchResult | null {
  const id = idText(entry.id);
  if (id === null) return null;
  return {
    id,
    display_name: nonEmptyText(entry.display_name) ?? 'Utilisateur',
    avatar_url: nonEmptyText(entry.avatar_url),
    native_language: nonEmptyText(entry.native_language),
  };
}

/** Never fails: a failed or malformed answer reads as no result. */
export async function searchUsers(text: string): Promise<UserSearchResult[]> {
  const query = text.trim();
  if (query.length < MIN_QUERY_LENGTH) return [];
  try {
    const response = await api.get(`/users/search?q=${encodeURIComponent(query)}`);
    const body: unknown = response.data;
    const list = Array.isArray(body)
      ? body
      : isObject(body)
        ? [body.data, body.users, body.results].find(isPresent)
        : undefined;
    if (!Array.isArray(list)) return [];
    return list.filter(isObject).flatMap((entry) => toResult(entry) ?? []);
  } catch {
    return [];
  }
}

export async function startConversation(userId: string): Promise<string> {
  return conversationIdOf(await api.post('/conversations', { participant_ids: [userId], type: 'DIRECT' }));
}

/** Creates a group of the signed-in user and these people under a name; gives its id. */
export async function createGroup(name: string, userIds: readonly string[]): Promise<string> {
  return conversationIdOf(await api.post('/conversations', { type: 'GROUP', name, participant_ids: [...userIds] }));
}

function conversationIdOf(response: { data: unknown }): string {
  const body: unknown = response.data;
  const fromData = isObject(body) && isObject(body.data) ? idText(body.data.id) : null;
  const id = fromData ?? (isObject(body) ? idText(body.id) : null);
  if (id === null) throw new Error('Conversation introuvable');
  return id;
}
