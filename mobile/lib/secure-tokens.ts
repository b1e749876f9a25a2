/*
 * Keeps the access and refresh tokens as two separate entries in secure storage. Reading and
 * clearing swallow storage failures, while saving passes them to the caller.
 */
import * as secureStorage from '@/lib/platform/secure-storage';

const ACCESS_KEY = 'ovrin_access_token';
const REFRESH_KEY = 'ovrin_refresh_token';

async function read(key: string): Promise<string | null> {
  try {
    return await secureStorage.getItem(key);
  } catch {
    // A failed read looks the same to callers as no stored token.
    return null;
  }
}

async function remove(key: string): Promise<void> {
  try {
    await secureStorage.deleteItem(key);
  } catch {
    // clearing must never stop a sign-out
  }
}

export function getAccessToken(): Promise<string | null> {
  return read(ACCESS_KEY);
}

export function getRefreshToken(): Promise<string | null> {
  return read(REFRESH_KEY);
}

export async function setTokens(access: string, refresh: string): Promise<void> {
  await secureStorage.setItem(ACCESS_KEY, access);
  await secureStorage.setItem(REFRESH_KEY, refresh);
}

export async function clearTokens(): Promise<void> {
  // remove does not reject, so the refresh token is still deleted when this step fails.
  await remove(ACCESS_KEY);
  await remove(REFRESH_KEY);
}
