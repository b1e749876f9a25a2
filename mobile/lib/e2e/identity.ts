// The device's encryption identity in secure storage, and its registration with the server.
import { api } from '@/lib/api';
import { isObject } from '@/lib/json';
import * as secureStorage from '@/lib/platform/secure-storage';
import { uiText } from '@/lib/ui-i18n/translate';

import {
  buildKeyBundle,
  generateIdentityPrivateKey,
  generateSigningPrivateKey,
  identityPublicKeySpkiB64,
} from './crypto';
import { base64ToBytes, bytesToBase64 } from './encoding';

const IDENTITY_STORAGE_KEY = 'ovrin_e2e_identity_v1';
const SIGNING_STORAGE_KEY = 'ovrin_e2e_signing_identity_v1';

export type E2EIdentity = { privateKey: Uint8Array; publicKeySpkiB64: string };

// Callers that arrive while a first-time creation runs share it, so the device never ends up
// with two identities, each in use by someone.
let identityInFlight: Promise<E2EIdentity> | null = null;
let signingKeyInFlight: Promise<Uint8Array | null> | null = null;

function usableIdentity(stored: string): E2EIdentity | null {
  const privateKey = base64ToBytes(stored);
  if (privateKey.length !== 32) return null;
  try {
    return { privateKey, publicKeySpkiB64: identityPublicKeySpkiB64(privateKey) };
  } catch {
    return null;
  }
}

async function loadOrCreateIdentity(): Promise<E2EIdentity> {
  const stored = await secureStorage.getItem(IDENTITY_STORAGE_KEY);
  const existing = stored === null ? null : usableIdentity(stored);
  if (existing) return existing;
  // A damaged entry is replaced: whatever it sealed can no longer be opened anyway.
  const privateKey = generateIdentityPrivateKey();
  const identity = { privateKey, publicKeySpkiB64: identityPublicKeySpkiB64(privateKey) };
  await secureStorage.setItem(IDENTITY_STORAGE_KEY, bytesToBase64(privateKey));
  return identity;
}

export function ensureIdentity(): Promise<E2EIdentity> {
  identityInFlight ??= loadOrCreateIdentity().finally(() => {
    identityInFlight = null;
  });
  return identityInFlight;
}

/** null when the stored entry is damaged; it is then kept as it is. */
async function loadOrCreateSigningKey(): Promise<Uint8Array | null> {
  const stored = await secureStorage.getItem(SIGNING_STORAGE_KEY);
  if (stored !== null) {
    const signingKey = base64ToBytes(stored);
    return signingKey.length === 32 ? signingKey : null;
  }
  const signingKey = generateSigningPrivateKey();
  await secureStorage.setItem(SIGNING_STORAGE_KEY, bytesToBase64(signingKey));
  return signingKey;
}

function ensureSigningKey(): Promise<Uint8Array | null> {
  signingKeyInFlight ??= loadOrCreateSigningKey().finally(() => {
    signingKeyInFlight = null;
  });
  return signingKeyInFlight;
}

/** The published bundle's id, "" when the server did not name it; null when publishing failed. */
async function publishBundle(publicKeySpkiB64: string): Promise<string | null> {
  try {
    const signingKey = await ensureSigningKey();
    if (!signingKey) return null;
    const response = await api.post('/key-bundles', buildKeyBundle(signingKey, publicKeySpkiB64));
    const body: unknown = response.data;
    const inner = isObject(body) && 'data' in body ? body.data : body;
    return isObject(inner) && typeof inner.bundle_id === 'string' ? inner.bundle_id : '';
  } catch {
    return null;
  }
}

export async function registerBundle(publicKeySpkiB64: string): Promise<boolean> {
  return (await publishBundle(publicKeySpkiB64)) !== null;
}

/** The identity with the id of its bundle on the server, which conversation keys are sealed for. */
export type RegisteredIdentity = E2EIdentity & { bundleId: string };

export async function ensureRegisteredIdentity(): Promise<RegisteredIdentity> {
  const identity = await ensureIdentity();
  const bundleId = await publishBundle(identity.publicKeySpkiB64);
  if (bundleId === null) throw new Error(uiText('errors.keyRegistration'));
  return { ...identity, bundleId };
}
