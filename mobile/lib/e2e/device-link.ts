// Moving the account's identity to a new device. The new device shows a short code made from a
// one-time key; the signed-in device checks the code against the key the server hands it, seals
// the identity for that key, and the server relays only the ciphertext.
import { gcm } from '@noble/ciphers/aes';
import { p256 } from '@noble/curves/nist';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';
import type { DeviceLink } from '@ovrin/contract';

import { getData, postData } from '@/lib/api';
import { getBundleHistory } from '@/lib/messaging.api';
import { getRandomBytes } from '@/lib/platform/random';

import { generateIdentityPrivateKey, identityPublicKeySpkiB64, importSpkiB64ToRawPub } from './crypto';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './encoding';
import { identitySecrets, saveIdentity, type DeviceIdentity, type IdentitySecrets } from './identity';

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
const LINK_SALT = utf8ToBytes('ovrin-link-v1');

/** Ten base-32 characters (50 bits) of the SHA-256 of the one-time key's SPKI bytes. */
export function linkCodeOf(linkKeySpkiB64: string): string {
  const digest = sha256(base64ToBytes(linkKeySpkiB64));
  let bits = 0;
  let value = 0;
  let code = '';
  for (const byte of digest) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5 && code.length < 10) {
      code += BASE32[(value >> (bits - 5)) & 31];
      bits -= 5;
    }
    if (code.length === 10) break;
    value &= (1 << bits) - 1;
  }
  return code;
}

/** The code as people read it: two groups of five. */
export const spacedCode = (code: string) => `${code.slice(0, 5)} ${code.slice(5)}`;

function linkBinding(linkId: string, userId: string): Uint8Array {
  return utf8ToBytes(JSON.stringify(['ovrin-link-v1', linkId, userId]));
}

function linkKey(privateKey: Uint8Array, peerSpkiB64: string, linkId: string, userId: string): Uint8Array {
  const shared = p256.getSharedSecret(privateKey, importSpkiB64ToRawPub(peerSpkiB64), false);
  return hkdf(sha256, shared.slice(1, 33), LINK_SALT, linkBinding(linkId, userId), 32);
}

export type PendingLink = { id: string; code: string; privateKey: Uint8Array };

/** On the new device: a one-time key, its code, and the server's record of the request. */
export async function startLink(): Promise<PendingLink> {
  const privateKey = generateIdentityPrivateKey();
  const publicKey = identityPublicKeySpkiB64(privateKey);
  const code = linkCodeOf(publicKey);
  const link = await postData<DeviceLink>('/device-links', { link_key: publicKey, code });
  return { id: link.id, code, privateKey };
}

export class LinkCodeMismatch extends Error {
  constructor() {
    super('link code mismatch');
    this.name = 'LinkCodeMismatch';
  }
}

/**
 * On the signed-in device: the request waiting under the code, checked against the code itself
 * (a key the server swapped in would not hash to it), answered with the identity sealed for it.
 */
export async function confirmLink(code: string, userId: string, identity: DeviceIdentity): Promise<void> {
  const typed = code.replace(/\s+/g, '').toUpperCase();
  const link = await getData<DeviceLink>(`/device-links/by-code/${encodeURIComponent(typed)}`);
  if (linkCodeOf(link.link_key) !== typed) throw new LinkCodeMismatch();
  const sender = generateIdentityPrivateKey();
  const nonce = getRandomBytes(12);
  const secrets = utf8ToBytes(JSON.stringify(identitySecrets(identity)));
  const sealed = gcm(linkKey(sender, link.link_key, link.id, userId), nonce, linkBinding(link.id, userId)).encrypt(secrets);
  await postData(`/device-links/${encodeURIComponent(link.id)}/complete`, {
    sender_key: identityPublicKeySpkiB64(sender),
    sealed: bytesToBase64(sealed),
    iv: bytesToBase64(nonce),
  });
}

/**
 * On the new device: null while the other device has not answered; then the identity, kept only
 * when it is the one the account publishes (what its contacts have pinned).
 */
export async function receiveLink(pending: PendingLink, userId: string): Promise<DeviceIdentity | null> {
  const link = await getData<DeviceLink>(`/device-links/${encodeURIComponent(pending.id)}`);
  if (link.status !== 'completed' || !link.sender_key || !link.sealed || !link.iv) return null;
  const opened = gcm(linkKey(pending.privateKey, link.sender_key, pending.id, userId), base64ToBytes(link.iv), linkBinding(pending.id, userId)).decrypt(
    base64ToBytes(link.sealed),
  );
  const secrets = JSON.parse(bytesToUtf8(opened)) as IdentitySecrets;
  const published = (await getBundleHistory(userId)).at(-1)?.signed_pre_key;
  if (published !== identityPublicKeySpkiB64(base64ToBytes(secrets.p256))) throw new Error('the received identity is not the account’s');
  return saveIdentity(userId, secrets);
}
