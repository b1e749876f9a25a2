import type { RegisterRequest, SignedIn } from '@ovrin/contract';
import { create } from 'zustand';

import {
  ApiError,
  getData,
  postData,
  restoreAccessToken,
  setAccessTokenRenewedHandler,
  setAuthExpiredHandler,
} from '@/lib/api';
import { errorMessage } from '@/lib/error-message';
import { unregisterCurrentPush } from '@/lib/push';
import { uiText } from '@/lib/ui-i18n/ui-text';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from '@/lib/secure-tokens';
import type { User } from '@/lib/user';
import { wsManager } from '@/lib/ws';


export type AuthStatus = 'loading' | 'authenticated' | 'unauthenticated';

export type NewAccount = RegisterRequest;

export type AuthState = {
  status: AuthStatus;
  user: User | null;
  error: string | null;
  pending2FA: string | null;
  hydrate(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  verify2FA(code: string, backup: boolean): Promise<void>;
  cancel2FA(): void;
  register(account: NewAccount): Promise<void>;
  logout(): Promise<void>;
  forgetDeletedAccount(): Promise<void>;
  setUser(user: User): void;
};

// Stores the token pair of a sign-in answer and gives its user.
async function signInWith(request: Promise<SignedIn | undefined>): Promise<User> {
  const answer = await request;
  if (!answer?.access_token || !answer.refresh_token || !answer.user?.id) throw new Error(uiText('errors.invalidAnswer'));
  await setTokens(answer.access_token, answer.refresh_token);
  return answer.user;
}

// The intermediate token of a "second factor required" refusal, or null.
function twoFactorChallenge(failure: unknown): string | null {
  if (!(failure instanceof ApiError) || failure.code !== 'TWO_FACTOR_REQUIRED') return null;
  const token = failure.details?.intermediateToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  status: 'loading',
  user: null,
  error: null,
  pending2FA: null,

  async hydrate() {
    try {
      let token = await getAccessToken();
      if (!token && (await getRefreshToken())) token = await restoreAccessToken();
      if (!token) {
        set({ status: 'unauthenticated', user: null });
        return;
      }
      set({ status: 'authenticated', user: await getData<User>('/users/me') });
    } catch (failure) {
      // Without network the tokens stay, so that the next start tries again.
      if (failure instanceof ApiError && failure.status === 401) await clearTokens();
      set({ status: 'unauthenticated', user: null });
    }
  },

  async login(email, password) {
    set({ error: null, pending2FA: null });
    try {
      const user = await signInWith(postData<SignedIn | undefined>('/mobile-auth/login', { email, password, rememberMe: true }));
      set({ status: 'authenticated', user, error: null, pending2FA: null });
    } catch (failure) {
      const challenge = twoFactorChallenge(failure);
      if (challenge) {
        set({ pending2FA: challenge, error: null });
        return;
      }
      const text = errorMessage(failure, uiText('login.wrongCredentials'));
      set({ error: text });
      throw new Error(text);
    }
  },

  async verify2FA(code, backup) {
    const intermediateToken = get().pending2FA;
    if (intermediateToken === null) throw new Error(uiText('login.challengeExpired'));
    set({ error: null });
    try {
      const proof = backup ? { intermediateToken, backupCode: code.trim() } : { intermediateToken, totp_token: code.trim() };
      const user = await signInWith(postData<SignedIn | undefined>('/mobile-auth/verify-2fa', proof));
      set({ status: 'authenticated', user, error: null, pending2FA: null });
    } catch (failure) {
      // The challenge stays open so that another code can be tried.
      const text = errorMessage(failure, uiText('login.codeRejected'));
      set({ error: text });
      throw new Error(text);
    }
  },

  cancel2FA() {
    set({ pending2FA: null, error: null });
  },

  async register(account) {
    set({ error: null });
    try {
      const user = await signInWith(postData<SignedIn | undefined>('/mobile-auth/register', account));
      set({ status: 'authenticated', user, error: null });
    } catch (failure) {
      const text = errorMessage(failure, uiText('register.failed'));
      set({ error: text });
      // The refusal stays reachable: the form shows a field's refusal under that field.
      throw new Error(text, { cause: failure });
    }
  },

  async logout() {
    // Withdrawn first: the server ends the session at logout and then refuses the access token.
    await unregisterCurrentPush();
    try {
      await postData('/auth/logout', {});
    } catch {
      // signed out on this device whatever the server says
    }
    await clearTokens();
    wsManager.disconnect();
    set({ status: 'unauthenticated', user: null, error: null, pending2FA: null });
  },

  // The server has already ended every sign-in and push registration of the deleted account.
  async forgetDeletedAccount() {
    await clearTokens();
    wsManager.disconnect();
    set({ status: 'unauthenticated', user: null, error: null, pending2FA: null });
  },

  setUser(user) {
    set({ user });
  },
}));

setAccessTokenRenewedHandler((token) => wsManager.updateToken(token));
// When the service refuses the stream's token, the manager calls this and reopens only if it
// yields a token. The reopening uses the token the manager holds, which the handler above
// replaces.
wsManager.setTokenRenewer(restoreAccessToken);

// May run several times for one expiry: every step can be repeated.
setAuthExpiredHandler(() => {
  void unregisterCurrentPush();
  void clearTokens();
  wsManager.disconnect();
  // Set on the store itself, as this runs outside any component or action. Unlike `logout`, it
  // leaves `error` as it is.
  useAuthStore.setState({ status: 'unauthenticated', user: null, pending2FA: null });
});
