import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef } from 'react';

import { useAuthStore } from '@/stores/auth.store';

/**
 * Empties the server-data cache when the signed-in account ends (sign-out, a revoked session) or
 * changes, so the next person on the device never sees the previous one's conversations.
 */
export function useAccountCacheReset(): void {
  const queryClient = useQueryClient();
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const previous = useRef(userId);

  useEffect(() => {
    if (previous.current !== null && previous.current !== userId) queryClient.clear();
    previous.current = userId;
  }, [userId, queryClient]);
}
