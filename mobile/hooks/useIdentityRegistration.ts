import { useEffect } from 'react';

import { ensureRegisteredIdentity } from '@/lib/e2e';
import { useAuthStore } from '@/stores/auth.store';

/**
 * Publishes this device's key bundle once per signed-in user, so that others can open an
 * encrypted conversation with this user before this user has opened one. Opening a conversation
 * registers again, so a failure here only delays that moment.
 */
export function useIdentityRegistration() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  useEffect(() => {
    if (!userId) return;
    ensureRegisteredIdentity(userId).catch(() => undefined);
  }, [userId]);
}
