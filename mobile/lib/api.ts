import axios, { AxiosError, type InternalAxiosRequestConfig } from 'axios';

import { API_BASE_URL } from '@/lib/config';
import { isObject, isPresent } from '@/lib/json';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from '@/lib/secure-tokens';
import type { User } from '@/lib/user';

declare module 'axios' {
  interface AxiosRequestConfig {
    // set on the one resend that follows a refreshed token
    resentWithToken?: string;
  }
}

// What every failed call through `api` rejects with.
export class ApiError extends Error {
  // absent when no answer came (network failure, time-out, cancellation)
  readonly status?: number;
  // the decoded answer: JSON, else the raw text; absent when no answer came
  readonly body?: unknown;

  constructor(message: string, options: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'ApiError';
    this.status = options.status;
    this.body = options.body;
  }
}

function toApiError(error: unknown): ApiError {
  if (error instanceof ApiError) return error;
  if (error instanceof AxiosError) {
    return new ApiError(error.message, {
      status: error.response?.status,
      body: error.response?.data,
      cause: error,
    });
  }
  return new ApiError(error instanceof Error ? error.message : String(error), { cause: error });
}

export const api = axios.create({
  baseURL: API_BASE_URL,
  timeout: 20000,
  headers: { 'Content-Type': 'application/json' },
});

let authExpiredHandler: (() => void) | null = null;

export function setAuthExpiredHandler(handler: () => void): void {
  authExpiredHandler = handler;
}

let accessTokenRenewedHandler: ((token: string) => void) | null = null;

// Told of every renewed access token, so long-lived connections reconnect with it.
export function setAccessTokenRenewedHandler(handler: (token: string) => void): void {
  accessTokenRenewedHandler = handler;
}

let refreshInFlight: Promise<string | null> | null = null;

// Longer than a normal request: every waiting request depends on this one.
const REFRESH_TIMEOUT_MS = 30000;

function member(value: unknown, name: string): unknown {
  return isObject(value) ? value[name] : undefined;
}

function firstPresent(...values: unknown[]): unknown {
  return values.find(isPresent);
}

async function refreshTokens(): Promise<string | null> {
  try {
    const refreshToken = await getRefreshToken();
    if (!refreshToken) return null;
    // Straight through axios: no bearer header, no 401 rule, its own time-out.
    const response = await axios.post(
      `${API_BASE_URL}/mobile-auth/refresh`,
      { refresh_token: refreshToken },
      { timeout: REFRESH_TIMEOUT_MS },
    );
    const body: unknown = response.data;
    const data = member(body, 'data');
    const access = firstPresent(member(body, 'access_token'), member(data, 'access_token'));
    // A server that does not rotate refresh tokens leaves the old one in use.
    const refresh = firstPresent(member(body, 'refresh_token'), member(data, 'refresh_token'), refreshToken);
    if (typeof access !== 'string' || access === '') return null;
    await setTokens(access, typeof refresh === 'string' ? refresh : refreshToken);
    accessTokenRenewedHandler?.(access);
    return access;
  } catch {
    return null;
  }
}

export function restoreAccessToken(): Promise<string | null> {
  if (!refreshInFlight) {
    refreshInFlight = refreshTokens().finally(() => {
      refreshInFlight = null;
    });
  }
  return refreshInFlight;
}

// A 401 from these means a wrong password or code, not an expired token.
const CREDENTIAL_PATHS = ['/mobile-auth/login', '/mobile-auth/register', '/mobile-auth/verify-2fa'];

function isCredentialPath(url: string | undefined): boolean {
  const path = (url ?? '').split('?')[0];
  return CREDENTIAL_PATHS.some((suffix) => path.endsWith(suffix));
}

api.interceptors.request.use(async (config: InternalAxiosRequestConfig) => {
  const token = config.resentWithToken ?? (await getAccessToken());
  if (token) config.headers.set('Authorization', `Bearer ${token}`);
  else config.headers.delete('Authorization');
  // The JSON default would turn a form into JSON; the platform adds the boundary itself.
  if (typeof FormData !== 'undefined' && config.data instanceof FormData) {
    config.headers.setContentType('multipart/form-data');
  }
  return config;
});

api.interceptors.response.use(undefined, async (error: unknown) => {
  if (!(error instanceof AxiosError)) throw toApiError(error);
  const config = error.config;
  if (error.response?.status !== 401 || !config || config.resentWithToken || isCredentialPath(config.url)) {
    throw toApiError(error);
  }
  const token = await restoreAccessToken();
  if (token) return api.request({ ...config, resentWithToken: token });
  await clearTokens();
  authExpiredHandler?.();
  throw toApiError(error);
});

export type AuthAnswer = {
  access_token: string;
  refresh_token: string;
  user?: User;
};

// Reads a sign-in style answer, bare or wrapped in `data`.
export function normalizeAuth(body: unknown): AuthAnswer {
  const data = member(body, 'data');
  const access = firstPresent(member(body, 'access_token'), member(data, 'access_token'));
  const refresh = firstPresent(member(body, 'refresh_token'), member(data, 'refresh_token'));
  const user = firstPresent(member(body, 'user'), member(data, 'user'));
  return {
    access_token: typeof access === 'string' ? access : '',
    refresh_token: typeof refresh === 'string' ? refresh : '',
    user: isObject(user) ? (user as User) : undefined,
  };
}
