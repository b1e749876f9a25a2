import { api } from '@/lib/api';
import type { User } from '@/stores/auth.store';

export type UserChanges = { native_language?: string };

// Envelope rule: an object's `data` member when it has one, whatever its value; else the body.
function unwrapEnvelope(body: unknown): unknown {
  return body !== null && typeof body === 'object' && 'data' in body ? (body as { data: unknown }).data : body;
}

export async function updateMe(changes: UserChanges): Promise<User> {
  const response = await api.patch('/user/me', changes);
  return unwrapEnvelope(response.data) as User;
}
