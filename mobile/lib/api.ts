import type { ErrorCode, TokenPair } from '@ovrin/contract';
import axios, { AxiosError, type AxiosRequestConfig, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';

import { API_BASE_URL } from '@/lib/config';
import { isObject } from '@/lib/json';
import { clearTokens, getAccessToken, getRefreshToken, setTokens } from '@/lib/secure-tokens';

declare module 'axios' {
  interface AxiosRequestConfig {
    // set on the one resend that follows a refreshed token
    resentWithToken?: string;
  }
}

/** The code and details of a refusal body, `{ error: { code, message, details } }`. */
function refusalOf(body: unknown): { code?: ErrorCode; details?: Record<string, unknown> } {
  const error = isObject(body) ? body.error : undefined;
  if (!isObject(error) || typeof error.code !== 'string') return {};
  return { code: error.code as ErrorCode, details: isObject(error.details) ? error.details : undefined };
}

// What every failed call through `api` rejects with.
export class ApiError extends Error {
  // absent when no answer came (network failure, time-out, cancellation)
  readonly status?: number;
  // the decoded answer: JSON, else the raw text; absent when no answer came
  readonly body?: unknown;
  // the refusal's code, on which the app keys its behaviour; absent when the answer carried none
  readonly code?: ErrorCode;
  readonly details?: Record<string, unknown>;

  constructor(message: string, options: { status?: number; body?: unknown; cause?: unknown } = {}) {
    super(message, { cause: options.cause });
    this.name = 'ApiError';
    this.status = options.status;
    this.body = options.body;
    const refusal = refusalOf(options.body);
    this.code = refusal.code;
    this.details = refusal.details;
  }
}

/** A success whose body is not this server's envelope: a proxy's page, say. */
export class InvalidAnswer extends ApiError {
  constructor(status: number, body: unknown) {
    super('Invalid answer from the server', { status, body });
    this.name = 'InvalidAnswer';
  }
}

/** The refusal code of a failure, whether the API client's own or carried as its cause. */
export function refusalCode(failure: unknown): ErrorCode | undefined {
  if (failure instanceof ApiError) return failure.code;
  return failure instanceof Error && failure.cause instanceof ApiError ? failure.cause.code : undefined;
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
    const pair = dataOf<TokenPair | undefined>(response);
    const access = pair?.access_token;
    const refresh = pair?.refresh_token;
    if (!access || !refresh) return null;
    await setTokens(access, refresh);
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

/** The value under `data` of an answer; "204 No Content" gives undefined. */
function dataOf<T>(response: AxiosResponse<unknown>): T {
  const body = response.data;
  if (response.status === 204) return undefined as T;
  if (isObject(body) && 'data' in body) return body.data as T;
  throw new InvalidAnswer(response.status, body);
}

export type RequestOptions = Pick<AxiosRequestConfig, 'params' | 'headers' | 'timeout' | 'signal'>;

// No options object at all when none is given, so a request reads the same to the HTTP layer.
const withOptions = (options?: RequestOptions): [] | [RequestOptions] => (options === undefined ? [] : [options]);

/*
 * The app's one entrance to the server: each answer's `data` as the contract types it, and every
 * failure as an `ApiError`. `…Answer` gives the whole body, for the few answers that carry more
 * than `data` (a page's `meta`) or come bare (translation, transcription).
 */
export async function getData<T>(path: string, options?: RequestOptions): Promise<T> {
  return dataOf<T>(await api.get(path, ...withOptions(options)));
}

export async function postData<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
  return dataOf<T>(await api.post(path, body, ...withOptions(options)));
}

export async function patchData<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
  return dataOf<T>(await api.patch(path, body, ...withOptions(options)));
}

export async function deleteData<T = void>(path: string, options?: RequestOptions): Promise<T> {
  return dataOf<T>(await api.delete(path, ...withOptions(options)));
}

export async function getAnswer<T>(path: string, options?: RequestOptions): Promise<T> {
  return (await api.get<T>(path, ...withOptions(options))).data;
}

export async function postAnswer<T>(path: string, body?: unknown, options?: RequestOptions): Promise<T> {
  return (await api.post<T>(path, body, ...withOptions(options))).data;
}
