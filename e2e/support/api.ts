import type { TestUser } from './users.ts';

/** Direct calls to the server, for setting up state the test is not about. */
export async function apiCall(origin: string, method: string, path: string, body?: unknown, token?: string) {
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}

export async function registerThroughApi(origin: string, user: TestUser, nativeLanguage = 'en') {
  const { status, body } = await apiCall(origin, 'POST', '/mobile-auth/register', {
    email: user.email,
    password: user.password,
    display_name: user.displayName,
    native_language: nativeLanguage,
  });
  if (status !== 200 && status !== 201) throw new Error(`register failed: ${status} ${JSON.stringify(body)}`);
  return body.data as { access_token: string; refresh_token: string; user: { id: string } };
}
