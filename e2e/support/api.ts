/*
 * Calls the server's HTTP API directly to register users, open conversations and post messages.
 * The token from a registration authorises the later calls, and a conversation's id is what a
 * message is posted to. The two general senders return the status and parsed body even for a
 * refusal, while the registration and conversation helpers throw on anything but 200 or 201.
 */
import type { TestUser } from './users.ts';

/** Direct calls to the server, for setting up state the test is not about. */
export async function apiCall(origin: string, method: string, path: string, body?: unknown, token?: string) {
  // Only an undefined body is left out; null is sent as JSON.
  const response = await fetch(`${origin}/api${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // Read as text first because an empty answer would make JSON parsing throw; it gives a null body
  // instead.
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

export async function startConversationThroughApi(origin: string, token: string, otherUserId: string): Promise<string> {
  const { status, body } = await apiCall(origin, 'POST', '/conversations', { participant_ids: [otherUserId], type: 'DIRECT' }, token);
  if (status !== 200 && status !== 201) throw new Error(`conversation failed: ${status} ${JSON.stringify(body)}`);
  return body.data.id as string;
}

/** Posts a sealed payload the way the outgoing queue does; the server never reads inside it. */
export async function sendSealedThroughApi(
  origin: string,
  token: string,
  conversationId: string,
  payload: { content_encrypted: string; iv: string; source_lang?: string },
  idempotencyKey?: string,
) {
  // Does its own fetch because `apiCall` takes no extra headers, and the idempotency key travels
  // in one. Without a key the header is left out.
  const response = await fetch(`${origin}/api/conversations/${encodeURIComponent(conversationId)}/messages`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      ...(idempotencyKey ? { 'idempotency-key': idempotencyKey } : {}),
    },
    body: JSON.stringify(payload),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}
