// Contacts' signing keys, pinned at first use on this device for the signed-in account. Every
// bundle the server hands out is checked against them before its key is used.
import { ed25519 } from '@noble/curves/ed25519';

import * as kvStorage from '@/lib/platform/kv-storage';

import type { PeerKey } from './bundles';
import { base64ToBytes } from './encoding';

/** A contact's signing keys seen so far (oldest first) and the identity key last accepted. */
type Pin = { signingKeys: string[]; publicKey: string };

/** A contact's identity changed: the safety number with them is no longer the one shown before. */
export type KeyChange = { userId: string; previousKey: string; at: string };

type PinStore = { pins: Record<string, Pin>; changes: KeyChange[] };

export type BundleCheck = {
  /** Bundles signed as they should be: their keys may be used. */
  trusted: PeerKey[];
  /** Users whose bundle does not carry a valid signature: no key is sealed for them. */
  refused: string[];
};

const storageKey = (ownUserId: string) => `ovrin_e2e_pins_v1_${ownUserId}`;

/** Whether `signature` is the bundle's signing key's signature of its identity key's bytes. */
export function bundleSignatureHolds(bundle: PeerKey): boolean {
  if (!bundle.identityKey || !bundle.signature) return false;
  try {
    return ed25519.verify(base64ToBytes(bundle.signature), base64ToBytes(bundle.publicKey), base64ToBytes(bundle.identityKey));
  } catch {
    return false;
  }
}

async function readStore(ownUserId: string): Promise<PinStore> {
  try {
    const stored = await kvStorage.getItem(storageKey(ownUserId));
    const parsed = stored ? (JSON.parse(stored) as Partial<PinStore>) : {};
    return { pins: parsed.pins ?? {}, changes: parsed.changes ?? [] };
  } catch {
    return { pins: {}, changes: [] };
  }
}

// Checks of one account run one after another, so that two screens never pin over each other.
const queues = new Map<string, Promise<unknown>>();

function serially<T>(ownUserId: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(ownUserId) ?? Promise.resolve()).then(work, work);
  queues.set(ownUserId, next.catch(() => undefined));
  return next;
}

/**
 * Checks each bundle's signature. A contact seen for the first time is pinned. A contact whose
 * identity key differs from the pinned one, under a valid signature, has a new identity (a new
 * device started afresh, or a key the server put in): it is used, and recorded as a key change
 * so that the conversation says the safety number changed. A bundle whose signature fails is
 * refused.
 */
export function checkBundles(ownUserId: string, bundles: readonly PeerKey[], now: () => string = () => new Date().toISOString()): Promise<BundleCheck> {
  return serially(ownUserId, async () => {
    const store = await readStore(ownUserId);
    let changed = false;
    const check: BundleCheck = { trusted: [], refused: [] };
    for (const bundle of bundles) {
      if (!bundleSignatureHolds(bundle)) {
        check.refused.push(bundle.userId);
        continue;
      }
      const signingKey = bundle.identityKey as string;
      const pin = store.pins[bundle.userId];
      if (!pin) {
        store.pins[bundle.userId] = { signingKeys: [signingKey], publicKey: bundle.publicKey };
        changed = true;
      } else if (pin.publicKey !== bundle.publicKey) {
        store.changes.push({ userId: bundle.userId, previousKey: pin.publicKey, at: bundle.updatedAt ?? now() });
        pin.publicKey = bundle.publicKey;
        if (!pin.signingKeys.includes(signingKey)) pin.signingKeys.push(signingKey);
        changed = true;
      }
      check.trusted.push(bundle);
    }
    if (changed) await kvStorage.setItem(storageKey(ownUserId), JSON.stringify(store)).catch(() => undefined);
    return check;
  });
}

/**
 * Whether a bundle that sealed a conversation key may be believed: validly signed, and by a
 * signing key this device has accepted for that user when it knows any.
 */
export async function senderTrust(ownUserId: string): Promise<(bundle: PeerKey) => boolean> {
  const { pins } = await readStore(ownUserId);
  return (bundle) => {
    if (!bundleSignatureHolds(bundle)) return false;
    const pin = pins[bundle.userId];
    return !pin || pin.signingKeys.includes(bundle.identityKey as string);
  };
}

export async function keyChanges(ownUserId: string): Promise<KeyChange[]> {
  return (await readStore(ownUserId)).changes;
}
