/*
 * Builds what the messaging tests send: sealed bodies, device key bundles, and the requests that
 * open a conversation and post to it. `pair` is the usual start, and the conversation id it
 * returns goes into `sendMessage`. Nothing is kept between calls, as the server is passed in each
 * time.
 */
import { createCipheriv, generateKeyPairSync, randomBytes, sign } from 'node:crypto';
import { registerUser, type TestServer, type TestUser } from './helpers.ts';

export interface SealedBody {
  content_encrypted: string;
  iv: string;
  source_lang?: string | null;
}

/** Seals the text as a device does (AES-256-GCM, tag appended), under a key the server never sees. */
export function sealText(text: string, sourceLang: string | null = 'fr'): SealedBody {
  const key = randomBytes(32);
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  // The order matters: the tag exists only after `final()`. It adds 16 bytes, so the text "x"
  // seals to 17.
  const sealed = Buffer.concat([cipher.update(text, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  return { content_encrypted: sealed.toString('base64'), iv: iv.toString('base64'), source_lang: sourceLang };
}

/** A conversation key's id, drawn as the app draws one: 16 random bytes in hex. */
export const newKeyId = () => randomBytes(16).toString('hex');

export interface DeviceKeys {
  /** The P-256 identity public key, SPKI Base64 (91 bytes). */
  spkiB64: string;
  bundle: {
    registration_id: number;
    identity_key: string;
    signed_pre_key_id: number;
    signed_pre_key: string;
    signed_pre_key_signature: string;
    one_time_pre_keys: string[];
  };
}

export function deviceKeys(): DeviceKeys {
  const identity = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const signing = generateKeyPairSync('ed25519');
  const spki = identity.publicKey.export({ type: 'spki', format: 'der' });
  // An Ed25519 key in SPKI form ends with its 32 raw bytes, so this cuts off the header.
  const rawSigning = signing.publicKey.export({ type: 'spki', format: 'der' }).subarray(-32);
  // The same P-256 key serves as identity and as signed pre-key. The signature covers its DER
  // bytes, not the Base64 text. The mask clears the top bit, which keeps the registration id below
  // 2^31.
  return {
    spkiB64: spki.toString('base64'),
    bundle: {
      registration_id: rawSigning.readUInt32BE(0) & 0x7fffffff,
      identity_key: rawSigning.toString('base64'),
      signed_pre_key_id: 1,
      signed_pre_key: spki.toString('base64'),
      signed_pre_key_signature: sign(null, spki, signing.privateKey).toString('base64'),
      one_time_pre_keys: [],
    },
  };
}

export async function directConversation(server: TestServer, a: TestUser, b: TestUser): Promise<string> {
  const answer = await server.request('POST', '/api/conversations', {
    token: a.access_token,
    body: { participant_ids: [b.id], type: 'DIRECT' },
  });
  // Stops a failed setup here, before an undefined id reaches the test.
  if (answer.status !== 201 && answer.status !== 200) throw new Error(`conversation: ${answer.status}`);
  return answer.body.data.id as string;
}

export async function pair(server: TestServer, overrides: [Record<string, unknown>, Record<string, unknown>] = [{}, {}]) {
  // Overrides are spread last, so they win over the defaults.
  const alice = await registerUser(server, { display_name: 'Alice', ...overrides[0] });
  const bob = await registerUser(server, { display_name: 'Bob', native_language: 'es', ...overrides[1] });
  const conversationId = await directConversation(server, alice, bob);
  return { alice, bob, conversationId };
}

/**
 * The answer comes back unchecked, so tests can look at refusals too.
 */
export function sendMessage(server: TestServer, user: TestUser, conversationId: string, body: unknown, key?: string) {
  return server.request('POST', `/api/conversations/${encodeURIComponent(conversationId)}/messages`, {
    token: user.access_token,
    body,
    ...(key ? { headers: { 'idempotency-key': key } } : {}),
  });
}
