// The account's encryption identity on this device, in secure storage, and its registration with
// the server. Each account signed in on the device has its own identity.
import type { KeyBundle } from '@ovrin/contract';

import { ApiError, postData } from '@/lib/api';
import { isObject } from '@/lib/json';
import { getBundleHistory } from '@/lib/messaging.api';
import * as secureStorage from '@/lib/platform/secure-storage';
import { uiText } from '@/lib/ui-i18n/ui-text';

import {
  buildKeyBundle,
  generateIdentityPrivateKey,
  generateSigningPrivateKey,
  identityPublicKeySpkiB64,
} from './crypto';
import { base64ToBytes, bytesToBase64 } from './encoding';

// One identity for the whole device, before identities were kept per account.
const DEVICE_IDENTITY_KEY = 'ovrin_e2e_identity_v1';
const DEVICE_SIGNING_KEY = 'ovrin_e2e_signing_identity_v1';
const accountKey = (userId: string) => `ovrin_e2e_identity_v2_${userId}`;

export type E2EIdentity = { privateKey: Uint8Array; publicKeySpkiB64: string };

/** Both private keys: the P-256 identity that conversation keys are sealed for, and the Ed25519 key that signs its bundle. */
export type DeviceIdentity = E2EIdentity & { signingKey: Uint8Array };

/** The two private keys as they are stored and as a linked device receives them. */
export type IdentitySecrets = { p256: string; ed25519: string };

function fromSecrets(secrets: IdentitySecrets): DeviceIdentity | null {
  const privateKey = base64ToBytes(secrets.p256);
  const signingKey = base64ToBytes(secrets.ed25519);
  if (privateKey.length !== 32 || signingKey.length !== 32) return null;
  try {
    return { privateKey, signingKey, publicKeySpkiB64: identityPublicKeySpkiB64(privateKey) };
  } catch {
    return null;
  }
}

export function identitySecrets(identity: DeviceIdentity): IdentitySecrets {
  return { p256: bytesToBase64(identity.privateKey), ed25519: bytesToBase64(identity.signingKey) };
}

function parseSecrets(stored: string): IdentitySecrets | null {
  try {
    const value: unknown = JSON.parse(stored);
    return isObject(value) && typeof value.p256 === 'string' && typeof value.ed25519 === 'string'
      ? { p256: value.p256, ed25519: value.ed25519 }
      : null;
  } catch {
    return null;
  }
}

/**
 * The device-wide identity of earlier versions goes to the first account that signs in, which is
 * the one whose messages it sealed; it is then removed, so that no other account shares it.
 */
async function adoptDeviceIdentity(userId: string): Promise<DeviceIdentity | null> {
  const [p256, ed25519] = await Promise.all([
    secureStorage.getItem(DEVICE_IDENTITY_KEY),
    secureStorage.getItem(DEVICE_SIGNING_KEY),
  ]);
  if (p256 === null || ed25519 === null) return null;
  const adopted = fromSecrets({ p256, ed25519 });
  if (adopted) await secureStorage.setItem(accountKey(userId), JSON.stringify({ p256, ed25519 }));
  await secureStorage.deleteItem(DEVICE_IDENTITY_KEY);
  await secureStorage.deleteItem(DEVICE_SIGNING_KEY);
  return adopted;
}

// Callers that arrive while a first read or creation runs share it, so the account never ends
// up with two identities on this device, each in use by someone.
const inFlight = new Map<string, Promise<DeviceIdentity | null>>();

function once(userId: string, work: () => Promise<DeviceIdentity | null>): Promise<DeviceIdentity | null> {
  let running = inFlight.get(userId);
  if (!running) {
    running = work().finally(() => inFlight.delete(userId));
    inFlight.set(userId, running);
  }
  return running;
}

/** The account's identity on this device; null when it has none (a damaged entry counts as none). */
export function loadIdentity(userId: string): Promise<DeviceIdentity | null> {
  return once(userId, async () => {
    const stored = await secureStorage.getItem(accountKey(userId));
    if (stored !== null) {
      const secrets = parseSecrets(stored);
      return secrets ? fromSecrets(secrets) : null;
    }
    return adoptDeviceIdentity(userId);
  });
}

export async function saveIdentity(userId: string, secrets: IdentitySecrets): Promise<DeviceIdentity> {
  const identity = fromSecrets(secrets);
  if (!identity) throw new Error('unusable identity');
  await secureStorage.setItem(accountKey(userId), JSON.stringify(secrets));
  return identity;
}

/** A new identity for the account on this device, replacing any it had. */
export function createIdentity(userId: string): Promise<DeviceIdentity> {
  const privateKey = generateIdentityPrivateKey();
  return saveIdentity(userId, { p256: bytesToBase64(privateKey), ed25519: bytesToBase64(generateSigningPrivateKey()) });
}

export async function ensureIdentity(userId: string): Promise<DeviceIdentity> {
  const existing = await loadIdentity(userId);
  if (existing) return existing;
  return (await once(userId, () => createIdentity(userId))) as DeviceIdentity;
}

/** The published bundle's id; null when publishing failed. */
async function publishBundle(identity: DeviceIdentity): Promise<string | null> {
  try {
    const published = await postData<KeyBundle>('/key-bundles', buildKeyBundle(identity.signingKey, identity.publicKeySpkiB64));
    return published.bundle_id;
  } catch (error) {
    if (error instanceof ApiError && error.status === 409) throw new IdentityChoiceNeeded('superseded');
    return null;
  }
}

/** The identity with the id of its bundle on the server, which conversation keys are sealed for. */
export type RegisteredIdentity = DeviceIdentity & { bundleId: string };

/**
 * The device must link to the account's identity or start afresh: it has none while the account
 * has published one ("missing"), or the account moved to a new identity elsewhere ("superseded").
 */
export class IdentityChoiceNeeded extends Error {
  constructor(readonly reason: 'missing' | 'superseded') {
    super(`identity ${reason}`);
    this.name = 'IdentityChoiceNeeded';
  }
}

/**
 * The device's identity, registered. A first device makes one; a device of an account that has
 * one elsewhere never makes one of its own on the way: that choice is the user's.
 */
export async function ensureRegisteredIdentity(userId: string): Promise<RegisteredIdentity> {
  // An empty id would ask the server about "/users//key-bundles".
  if (!userId) throw new Error('no signed-in user');
  let identity = await loadIdentity(userId);
  if (!identity) {
    if ((await getBundleHistory(userId)).length > 0) throw new IdentityChoiceNeeded('missing');
    identity = await ensureIdentity(userId);
  }
  const bundleId = await publishBundle(identity);
  if (bundleId === null) throw new Error(uiText('errors.keyRegistration'));
  return { ...identity, bundleId };
}
