// Finding other users by name, and opening a direct conversation with one of them.
import type { Conversation, UserSummary } from '@ovrin/contract';

import { getData, postData } from '@/lib/api';

/** A found user, as the contract's `UserSummary`. */
export type UserSearchResult = UserSummary;

const MIN_QUERY_LENGTH = 2;

/** Never fails: a failed search reads as no result. */
export async function searchUsers(text: string): Promise<UserSearchResult[]> {
  const query = text.trim();
  if (query.length < MIN_QUERY_LENGTH) return [];
  try {
    return await getData<UserSummary[]>(`/users/search?q=${encodeURIComponent(query)}`);
  } catch {
    return [];
  }
}

export async function startConversation(userId: string): Promise<string> {
  return (await postData<Conversation>('/conversations', { participant_ids: [userId], type: 'DIRECT' })).id;
}

/** Creates a group of the signed-in user and these people under a name; gives its id. */
export async function createGroup(name: string, userIds: readonly string[]): Promise<string> {
  return (await postData<Conversation>('/conversations', { type: 'GROUP', name, participant_ids: [...userIds] })).id;
}
