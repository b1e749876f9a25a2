// A member's published bundle as the crypto reads it.
import type { KeyBundle } from '@ovrin/contract';

/**
 * `publicKey` is the SPKI Base64 of the member's P-256 key; `identityKey` (the Ed25519 signing
 * key) and `signature` (over the SPKI bytes) let the reader check it, and `bundleId` names it in
 * key history. `updatedAt`: when the server took it, so when a new identity, if it is one, appeared.
 */
export type PeerKey = {
  userId: string;
  publicKey: string;
  curve: 'P-256';
  v: 1;
  bundleId?: string;
  identityKey?: string;
  signature?: string;
  updatedAt?: string;
};

export function peerKey(bundle: KeyBundle): PeerKey {
  return {
    userId: bundle.user_id,
    publicKey: bundle.signed_pre_key,
    curve: 'P-256',
    v: 1,
    bundleId: bundle.bundle_id,
    identityKey: bundle.identity_key,
    signature: bundle.signed_pre_key_signature,
    updatedAt: bundle.updated_at,
  };
}
