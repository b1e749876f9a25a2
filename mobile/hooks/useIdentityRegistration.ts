import { useRouter } from 'expo-router';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { nameDevice } from '@/lib/devices.api';
import { IdentityChoiceNeeded, ensureRegisteredIdentity } from '@/lib/e2e';
import { useAuthStore } from '@/stores/auth.store';

/**
 * Publishes this device's key bundle once per signed-in user, so that others can open an
 * encrypted conversation with this user before this user has opened one, and names the device
 * in the account's list. A device without the account's identity is sent to choose between
 * linking and starting afresh. Opening a conversation registers again, so another failure here
 * only delays that moment.
 */
export function useIdentityRegistration() {
  const userId = useAuthStore((state) => state.user?.id ?? null);
  const router = useRouter();
  useEffect(() => {
    if (!userId) return;
    let cancelled = false;
    nameDevice(Platform.OS).catch(() => undefined);
    ensureRegisteredIdentity(userId).catch((error: unknown) => {
      if (!cancelled && error instanceof IdentityChoiceNeeded) {
        router.replace({ pathname: '/link-device', params: { reason: error.reason } });
      }
    });
    return () => {
      cancelled = true;
    };
  }, [userId, router]);
}
