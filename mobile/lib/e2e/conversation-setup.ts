// What an open conversation does with its keys: set them up from the members' checked bundles,
// open the texts it shows, seal the texts it sends, and give the safety number. Built over the
// e2e module's public face.
import type { KeyBundle } from '@ovrin/contract';

import {
  ENVELOPE_VERSION,
  checkBundles,
  decryptMessage,
  ensureRegisteredIdentity,
  exportPublicKeySpkiB64,
  fingerprint,
  importSpkiB64ToRawPub,
  keyChanges,
  openMessage,
  peerKey,
  sealMessage,
  senderTrust,
  setUpConversationKeys,
  type BundleCheck,
  type ConversationKeys,
  type KeyChange,
} from '@/lib/e2e';

/** A sealed text as the server keeps it: which key sealed it, in which envelope version. */
export type SealedText = { content_encrypted?: string; iv?: string; key_id?: unknown; e2e_version?: unknown };

/** The conversation's keys, with what the bundle check found: refused bundles and identity changes. */
export type KeyState = { keys: ConversationKeys; refused: string[]; changes: KeyChange[] };

export type KeySetUpRequest = {
  conversationId: string;
  conversationType?: string;
  ownUserId: string;
  /** The other members' bundles as the server lists them now. */
  loadBundles(): Promise<KeyBundle[]>;
  /** Only the keys already drawn are wanted (to read, not to write). */
  readOnly?: boolean;
};

/** undefined when abandoned midway. */
export async function setUpKeys(request: KeySetUpRequest, isAbandoned: () => boolean): Promise<KeyState | undefined> {
  const { conversationId, conversationType, ownUserId, readOnly = false } = request;
  const identity = await ensureRegisteredIdentity(ownUserId);
  if (isAbandoned()) return undefined;
  let check: BundleCheck = { trusted: [], refused: [] };
  const keys = await setUpConversationKeys(
    {
      conversationId,
      conversationType,
      ownUserId,
      identity,
      loadBundles: async () => {
        check = await checkBundles(ownUserId, (await request.loadBundles()).map(peerKey));
        return check.trusted;
      },
      senderTrust: () => senderTrust(ownUserId),
      readOnly,
    },
    isAbandoned,
  );
  const members = new Set([...check.trusted.map((bundle) => bundle.userId), ...check.refused]);
  const changes = (await keyChanges(ownUserId)).filter((change) => members.has(change.userId));
  return isAbandoned() ? undefined : { keys, refused: check.refused, changes };
}

/**
 * Opens a text with the key it names, bound to this conversation and to the sender the server
 * reports: a text moved from elsewhere or credited to someone else does not open.
 */
export function openSealed(keys: ConversationKeys, conversationId: string, senderId: string, sealed: SealedText): string | null {
  if (!sealed.content_encrypted || !sealed.iv) return null;
  const envelope = { ciphertext: sealed.content_encrypted, iv: sealed.iv };
  try {
    if (sealed.e2e_version === ENVELOPE_VERSION && typeof sealed.key_id === 'string') {
      const key = keys.byId.get(sealed.key_id);
      return key ? openMessage(key, envelope, { conversationId, senderId, keyId: sealed.key_id }) : null;
    }
    // Texts from before keys were drawn carry no version and no key id.
    if (sealed.e2e_version === undefined || sealed.e2e_version === 1) {
      return keys.legacy && sealed.key_id === undefined ? decryptMessage(keys.legacy, envelope.ciphertext, envelope.iv) : null;
    }
    return null;
  } catch {
    return null;
  }
}

/** The sealed fields of a text written by `senderId`, under the conversation's current key. */
export function sealText(
  sealingKey: { keyId: string; key: Uint8Array },
  text: string,
  conversationId: string,
  senderId: string,
): { content_encrypted: string; iv: string; key_id: string; e2e_version: typeof ENVELOPE_VERSION } {
  const envelope = sealMessage(sealingKey.key, text, { conversationId, senderId, keyId: sealingKey.keyId });
  return { content_encrypted: envelope.ciphertext, iv: envelope.iv, key_id: sealingKey.keyId, e2e_version: ENVELOPE_VERSION };
}

const reencoded = (spki: string) => {
  try {
    return [exportPublicKeySpkiB64(importSpkiB64ToRawPub(spki))];
  } catch {
    return [];
  }
};

/**
 * The number two participants compare: the own key and the others' checked keys, re-encoded;
 * with the number shown before the latest identity change of a member, when there was one.
 */
export async function safetyNumber(ownUserId: string, bundles: readonly KeyBundle[]): Promise<{ number: string; previous: string | null }> {
  const identity = await ensureRegisteredIdentity(ownUserId);
  const { trusted } = await checkBundles(ownUserId, bundles.map(peerKey));
  const number = fingerprint([identity.publicKeySpkiB64, ...trusted.flatMap((bundle) => reencoded(bundle.publicKey))]);
  const members = new Set(trusted.map((bundle) => bundle.userId));
  const latest = (await keyChanges(ownUserId)).filter((change) => members.has(change.userId)).at(-1);
  if (!latest) return { number, previous: null };
  const before = trusted.map((bundle) => (bundle.userId === latest.userId ? latest.previousKey : bundle.publicKey));
  return { number, previous: fingerprint([identity.publicKeySpkiB64, ...before.flatMap(reencoded)]) };
}
