import type { UpdateMeRequest } from '@ovrin/contract';

import { api } from '@/lib/api';
import { unwrapData } from '@/lib/messaging.api';
import type { User } from '@/lib/user';

export type UserChanges = Pick<UpdateMeRequest, 'native_language' | 'display_name'>;

export async function updateMe(changes: UserChanges): Promise<User> {
  const response = await api.patch('/user/me', changes);
  // The record, bare or as the `data` member whatever its value.
  return unwrapData(response.data) as User;
}
