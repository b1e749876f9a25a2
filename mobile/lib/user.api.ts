/*
 * Sends changes to the user's own language or display name and resolves to the updated user
 * record.
 */
import type { UpdateMeRequest } from '@ovrin/contract';

import { patchData } from '@/lib/api';
import type { User } from '@/lib/user';

export type UserChanges = Pick<UpdateMeRequest, 'native_language' | 'display_name'>;

export function updateMe(changes: UserChanges): Promise<User> {
  return patchData<User>('/user/me', changes);
}
