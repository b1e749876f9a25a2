/*
 * Entry route that shows Loading while the auth status is 'loading', then redirects to home if
 * authenticated, otherwise to sign-in.
 */
import { Redirect } from 'expo-router';

import { Loading } from '@/components';
import { HOME_ROUTE, SIGN_IN_ROUTE } from '@/hooks/useNavigationGate';
import { useAuthStore } from '@/stores/auth.store';

export default function Index() {
  const status = useAuthStore((state) => state.status);
  if (status === 'loading') return <Loading />;
  return <Redirect href={status === 'authenticated' ? HOME_ROUTE : SIGN_IN_ROUTE} />;
}
