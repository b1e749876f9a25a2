import { useEffect } from 'react';

import { requestNotificationPermission } from '@/lib/push';
import { useAuthStore } from '@/stores/auth.store';

export const PERMISSION_PROMPT_DELAY_MS = 700;

/**
 * Restores the sign-in once, then asks for notification permission shortly after
 * the sign-in state is known, so the system dialog never covers the loading view.
 */
export function useAppStartup(): void {
  const status = useAuthStore((state) => state.status);

  useEffect(() => {
    void useAuthStore.getState().hydrate();
  }, []);

  useEffect(() => {
    if (status === 'loading') return;
    const timer = setTimeout(() => {
      requestNotificationPermission().catch(() => undefined);
    }, PERMISSION_PROMPT_DELAY_MS);
    return () => clearTimeout(timer);
  }, [status]);
}
