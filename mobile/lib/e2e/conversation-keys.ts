// The keys of one conversation on this device: the current one to seal under, every earlier one
// this user holds a copy of, and the derived key that opens texts of the first envelope format.
import { ApiError } from '@/lib/api';
import { getGroupKeys, postGroupKey, type GroupKeys } from '@/lib/messaging.api';

import { peerKey, type PeerKey } from './bundles';

import {
  deriveDirectKey,
  deriveGroupKey,
  generateGroupKey,
  generateKeyId,
  unwrapGroupKey,
  wrapGroupKey,
} from './crypto';
import type { RegisteredIdentity } from './identity';

export type ConversationKeys = {
  /** The key new texts are sealed under; null when no member can be reached yet. */
  current: { keyId: string; key: Uint8Array } | null;
  /** Every key of the conversation this device can open, by id. */
  byId: ReadonlyMap<string, Uint8Array>;
  /** Opens texts sealed before keys were drawn; null when it cannot be derived. */
  legacy: Uint8Array | null;
};

type KeySetUp = {
  conversationId: string;
  ownUserId: string;
  identity: RegisteredIdentity;
  /** The other members' bundles this device trusts. */
  bundles: readonly PeerKey[];
};

export type KeySetUpInput = Omit<KeySetUp, 'bundles'> & {
  /** "GROUP" or "DIRECT" when the conversation record is known. */
  conversationType?: string;
  /** The other members' bundles, checked: read again after a race, since one of them may have changed. */
  loadBundles(): Promise<PeerKey[]>;
  /**
   * Whether the bundle that sealed a copy is one this device believes; copies sealed by others are
   * left. Asked after the bundles are loaded, so that an identity change they revealed counts.
   */
  senderTrust?(): Promise<(bundle: PeerKey) => boolean>;
  /** Only the keys already drawn are wanted (to read, not to write): none is drawn when missing. */
  readOnly?: boolean;
};

function openCopies(setUp: KeySetUp, answer: GroupKeys, trustsSender: (bundle: PeerKey) => boolean): Map<string, Uint8Array> {
  const byId = new Map<string, Uint8Array>();
  for (const copy of answer.keys) {
    const sender = peerKey(copy.sender_bundle);
    if (sender.userId !== copy.sender_id || !trustsSender(sender)) continue;
    // A copy sealed for an earlier identity of this account cannot be opened here; skipping it
    // leaves the texts it sealed shown as unreadable.
    if (setUp.identity.bundleId !== '' && copy.bundle_id !== setUp.identity.bundleId) continue;
    try {
      byId.set(
        copy.key_id,
        unwrapGroupKey(
          setUp.identity.privateKey,
          sender.publicKey,
          { ciphertext: copy.wrapped, iv: copy.iv },
          {
            conversationId: setUp.conversationId,
            keyId: copy.key_id,
            senderId: copy.sender_id,
            recipientId: setUp.ownUserId,
          },
        ),
      );
    } catch {
      // Sealed by a bundle that is not the sender's, or altered: not a key of this conversation.
    }
  }
  return byId;
}

/** The current key serves while it reaches exactly the members' present bundles, this device's included. */
function currentStillFits(setUp: KeySetUp, answer: GroupKeys): boolean {
  const expected = new Map(setUp.bundles.map((bundle) => [bundle.userId, bundle.bundleId ?? '']));
  expected.set(setUp.ownUserId, setUp.identity.bundleId);
  if (answer.covered.length !== expected.size) return false;
  return answer.covered.every((entry) => expected.get(entry.user_id) === entry.bundle_id);
}

function legacyKey(setUp: KeySetUp, isGroup: boolean): Uint8Array | null {
  try {
    if (isGroup) {
      const keys = [setUp.identity.publicKeySpkiB64, ...setUp.bundles.map((bundle) => bundle.publicKey)].filter(Boolean);
      return deriveGroupKey(keys, setUp.conversationId);
    }
    const peer = setUp.bundles.find((bundle) => bundle.userId !== setUp.ownUserId) ?? setUp.bundles[0];
    return peer ? deriveDirectKey(setUp.identity.privateKey, peer.publicKey, setUp.conversationId) : null;
  } catch {
    return null;
  }
}

/** Draws a new key and hands the server one sealed copy per member, this device's own included. */
async function drawKey(setUp: KeySetUp, replaces: string | null): Promise<{ keyId: string; key: Uint8Array }> {
  const keyId = generateKeyId();
  const key = generateGroupKey();
  const recipients = [
    { userId: setUp.ownUserId, bundleId: setUp.identity.bundleId, publicKey: setUp.identity.publicKeySpkiB64 },
    ...setUp.bundles.map((bundle) => ({ userId: bundle.userId, bundleId: bundle.bundleId ?? '', publicKey: bundle.publicKey })),
  ];
  const copies = recipients.map((recipient) => {
    const wrapped = wrapGroupKey(setUp.identity.privateKey, recipient.publicKey, key, {
      conversationId: setUp.conversationId,
      keyId,
      senderId: setUp.ownUserId,
      recipientId: recipient.userId,
    });
    return { user_id: recipient.userId, bundle_id: recipient.bundleId, wrapped: wrapped.ciphertext, iv: wrapped.iv };
  });
  await postGroupKey(setUp.conversationId, { key_id: keyId, sender_bundle_id: setUp.identity.bundleId, replaces, copies });
  return { keyId, key };
}

/** Another member drew a key at the same moment, or someone's bundle changed meanwhile. */
const isRace = (error: unknown) => error instanceof ApiError && error.status === 409;

export async function setUpConversationKeys(
  input: KeySetUpInput,
  isAbandoned: () => boolean = () => false,
): Promise<ConversationKeys> {
  for (let attempt = 0; ; attempt += 1) {
    const [bundles, answer] = await Promise.all([input.loadBundles(), getGroupKeys(input.conversationId)]);
    const setUp: KeySetUp = { ...input, bundles };
    const isGroup = (input.conversationType ?? (bundles.length > 1 ? 'GROUP' : 'DIRECT')) === 'GROUP';
    const legacy = legacyKey(setUp, isGroup);
    const trustsSender = input.senderTrust ? await input.senderTrust() : () => true;
    const byId = openCopies(setUp, answer, trustsSender);
    const held = answer.current_key_id === null ? undefined : byId.get(answer.current_key_id);
    if (held && answer.current_key_id !== null && currentStillFits(setUp, answer)) {
      return { current: { keyId: answer.current_key_id, key: held }, byId, legacy };
    }
    // A conversation of two with no bundle on the other side has no one to seal for.
    if (isAbandoned() || input.readOnly || (!isGroup && setUp.bundles.length === 0)) return { current: null, byId, legacy };
    try {
      const current = await drawKey(setUp, answer.current_key_id);
      byId.set(current.keyId, current.key);
      return { current, byId, legacy };
    } catch (error) {
      if (!isRace(error) || attempt >= 2) throw error;
    }
  }
}
