/*
 * Holds who is signed in and drives every change of that state: restoring a session, password
 * sign-in with an optional second factor, registration and sign-out. The three ways to sign in
 * share one path, in which the server's answer is checked, its token pair stored and only then the
 * status set to authenticated. Failures leave a text in `error` and are thrown again to the
 * caller. At load the module also links the API client, the event stream and this store, so that a
 * renewed token reaches the stream and an expired session empties the state.
 */
import type { RegisterRequest } from '@ovrin/contract';
import { create } from 'zustand';

import {
  api,
  ApiError,
  normalizeAuth,
  restoreAccessToken,
  setAccessTokenRenewedHandler,
  setAuthExpiredHandler,
} from '@/lib/api';
import { errorMessage } from '@/lib/error-message';
import { isObject, isPresent } from '@/lib/json';
import { unregisterCurrentPush } from '@/lib/push';
import { uiText } from '@/lib/ui-i18n/translate';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from '@/lib/secure-tokens';
import type { User } from '@/lib/user';
import { wsManager } from '@/lib/ws';


export type AuthStatus = 'loading' | 'authenticated' | 'unauthenticated';

export type NewAccount = RegisterRequest;

export type AuthState = {
  status: AuthStatus;
  user: User | null;
  error: string | null;
  /**
   * The intermediate token of a sign-in that waits for its second factor; null when none is
   * waiting.
   */
  pending2FA: string | null;
  hydrate(): Promise<void>;
  login(email: string, password: string): Promise<void>;
  verify2FA(code: string, backup: boolean): Promise<void>;
  cancel2FA(): void;
  register(account: NewAccount): Promise<void>;
  logout(): Promise<void>;
  setUser(user: User): void;
};

// Stores the token pair of a sign-in style answer and gives its user.
async function signInWith(body: unknown): Promise<User> {
  const auth = normalizeAuth(body);
  const id = auth.user?.id;
  // Checked before anything is stored, so an incomplete answer leaves the tokens already held
  // untouched.
  if (!auth.access_token || !auth.refresh_token || !auth.user || typeof id !== 'string' || id === '') {
    throw new Error(uiText('errors.invalidAnswer'));
  }
  // Awaited before the user is returned: callers set the status afterwards, and code that reacts
  // to it can then read the new tokens.
  await setTokens(auth.access_token, auth.refresh_token);
  return auth.user;
}

// The intermediate token of a "second factor required" refusal, or null.
function twoFactorChallenge(failure: unknown): string | null {
  if (!(failure instanceof ApiError) || !isObject(failure.body)) return null;
  const error = failure.body.error;
  // Each level is checked before it is read, since the refusal's body can have any shape; any
  // other failure gives null and is treated as an ordinary error.
  if (!isObject(error) || error.code !== 'TWO_FACTOR_REQUIRED' || !isObject(error.details)) return null;
  const token = error.details.intermediateToken;
  return typeof token === 'string' && token !== '' ? token : null;
}

function unwrapUser(body: unknown): User {
  const data = isObject(body) ? body.data : undefined;
  // Takes the record from `data` when present, otherwise the body itself: `{ data: { id: '7' } }`
  // and `{ id: '7' }` both give the user '7'.
  return (isPresent(data) ? data : body) as User;
}

export const useAuthStore = create<AuthState>()((set, get) => ({
  status: 'loading',
  user: null,
  error: null,
  pending2FA: null,

  async hydrate() {
    try {
      let token = await getAccessToken();
      // Renewal is tried only when the access token is missing and a refresh token is stored;
      // without either, no request is made.
      if (!token && (await getRefreshToken())) token = await restoreAccessToken();
      if (!token) {
        set({ status: 'unauthenticated', user: null });
        return;
      }
      const response = await api.get('/users/me');
      set({ status: 'authenticated', user: unwrapUser(response.data) });
    } catch (failure) {
      // Without network the tokens stay, so that the next start tries again.
      if (failure instanceof ApiError && failure.status === 401) await clearTokens();
      set({ status: 'unauthenticated', user: null });
    }
  },

  async login(email, password) {
    set({ error: null, pending2FA: null });
    try {
      const response = await api.post('/mobile-auth/login', { email, password, rememberMe: true });
      const user = await signInWith(response.data);
      set({ status: 'authenticated', user, error: null, pending2FA: null });
    } catch (failure) {
      const challenge = twoFactorChallenge(failure);
      // A demand for a second factor is not a failure here: `login` resolves with the status
      // unchanged, so callers must look at `pending2FA` to know whether the sign-in is complete.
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
    // Thrown before the request and before `error` is touched, as there is no challenge to answer.
    if (intermediateToken === null) throw new Error(uiText('login.challengeExpired'));
    set({ error: null });
    try {
      const response = await api.post(
        '/mobile-auth/verify-2fa',
        backup ? { intermediateToken, backupCode: code.trim() } : { intermediateToken, totp_token: code.trim() },
      );
      const user = await signInWith(response.data);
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
      const response = await api.post('/mobile-auth/register', account);
      const user = await signInWith(response.data);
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
      await api.post('/auth/logout', {});
    } catch {
      // signed out on this device whatever the server says
    }
    await clearTokens();
    // Closing the stream this way also cancels a waiting reconnection, so it does not reopen after
    // sign-out.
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
