// The synchronous cryptography of the app. Nothing here touches storage, the network or a native
// module, so the same code runs in the app, in tests and in the Node benchmark.
import { gcm } from '@noble/ciphers/aes';
import { ed25519 } from '@noble/curves/ed25519';
import { p256 } from '@noble/curves/nist';
import { hkdf } from '@noble/hashes/hkdf';
import { sha256 } from '@noble/hashes/sha2';

import { getRandomBytes } from '../platform/random';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from './encoding';

export { base64ToBytes, bytesToBase64 } from './encoding';

/** DER SubjectPublicKeyInfo header of an uncompressed id-ecPublicKey on prime256v1. */
export const SPKI_P256_PREFIX = new Uint8Array([
  0x30, 0x59, 0x30, 0x13, 0x06, 0x07, 0x2a, 0x86, 0x48, 0xce, 0x3d, 0x02, 0x01, 0x06, 0x08, 0x2a,
  0x86, 0x48, 0xce, 0x3d, 0x03, 0x01, 0x07, 0x03, 0x42, 0x00,
]);
const POINT_LENGTH = 65;
const SPKI_LENGTH = SPKI_P256_PREFIX.length + POINT_LENGTH;

// Every device must use these exact values; changing one makes every existing conversation
// key unreachable.
export const DIRECT_SALT_PREFIX = 'direct:';
export const GROUP_SALT_PREFIX = 'group:';
const KEY_INFO = utf8ToBytes('ovrin-e2e-v1');
const KEY_LENGTH = 32;
const NONCE_LENGTH = 12;

export type Envelope = { ciphertext: string; iv: string };

export type KeyBundleBody = {
  registration_id: number;
  identity_key: string;
  signed_pre_key_id: 1;
  signed_pre_key: string;
  signed_pre_key_signature: string;
  one_time_pre_keys: never[];
};

export function exportPublicKeySpkiB64(point: Uint8Array): string {
  if (point.length !== POINT_LENGTH || point[0] !== 0x04) {
    throw new Error('Point public P-256 invalide (attendu 65 octets non compressés)');
  }
  const spki = new Uint8Array(SPKI_LENGTH);
  spki.set(SPKI_P256_PREFIX, 0);
  spki.set(point, SPKI_P256_PREFIX.length);
  return bytesToBase64(spki);
}

/** Checks the DER framing only; whether the point is on the curve shows at key agreement. */
export function importSpkiB64ToRawPub(spkiB64: string): Uint8Array {
  const spki = base64ToBytes(spkiB64);
  if (spki.length !== SPKI_LENGTH) throw new Error('SPKI P-256 invalide (longueur inattendue)');
  for (let i = 0; i < SPKI_P256_PREFIX.length; i += 1) {
    if (spki[i] !== SPKI_P256_PREFIX[i]) throw new Error('Préfixe SPKI P-256 invalide');
  }
  if (spki[SPKI_P256_PREFIX.length] !== 0x04) {
    throw new Error('Point public P-256 non compressé attendu (0x04)');
  }
  return spki.slice(SPKI_P256_PREFIX.length);
}

export function generateIdentityPrivateKey(): Uint8Array {
  return p256.utils.randomSecretKey(getRandomBytes(p256.lengths.seed ?? 48));
}

/** The SPKI Base64 of a P-256 private key's public point; throws for an unusable scalar. */
export function identityPublicKeySpkiB64(privateKey: Uint8Array): string {
  return exportPublicKeySpkiB64(p256.getPublicKey(privateKey, false));
}

export function generateSigningPrivateKey(): Uint8Array {
  return getRandomBytes(32);
}

function conversationSalt(prefix: string, conversationId: string): Uint8Array {
  return utf8ToBytes(prefix + conversationId);
}

export function deriveDirectKey(
  privateKey: Uint8Array,
  peerSpkiB64: string,
  conversationId: string,
): Uint8Array {
  const peerPoint = importSpkiB64ToRawPub(peerSpkiB64);
  const shared = p256.getSharedSecret(privateKey, peerPoint, false);
  const x = shared.slice(1, 33);
  return hkdf(sha256, x, conversationSalt(DIRECT_SALT_PREFIX, conversationId), KEY_INFO, KEY_LENGTH);
}

/** Sorted by character code so that every member hashes the same text whatever order it got. */
function hashKeyList(spkiB64List: readonly string[]): Uint8Array {
  const joined = spkiB64List.filter((key) => key !== '').sort().join('|');
  return sha256(utf8ToBytes(joined));
}

export function deriveGroupKey(spkiB64List: readonly string[], conversationId: string): Uint8Array {
  const material = hashKeyList(spkiB64List);
  return hkdf(sha256, material, conversationSalt(GROUP_SALT_PREFIX, conversationId), KEY_INFO, KEY_LENGTH);
}

/** What a conversation key seals a text for: opening it anywhere else fails. */
export type MessageBinding = { conversationId: string; senderId: string; keyId: string };

/** Who sealed a conversation key for whom, for which conversation and under which id. */
export type WrapBinding = { conversationId: string; keyId: string; senderId: string; recipientId: string };

/** Envelope versions: 1 sealed under a key derived from public keys with nothing bound, 2 below. */
export const ENVELOPE_VERSION = 2;
const WRAP_SALT = utf8ToBytes('ovrin-wrap-v2');
const GROUP_KEY_LENGTH = 32;

// A JSON array keeps the fields apart whatever characters the ids hold.
function messageAad(binding: MessageBinding): Uint8Array {
  return utf8ToBytes(JSON.stringify(['ovrin-msg-v2', binding.conversationId, binding.senderId, binding.keyId]));
}

function wrapAad(binding: WrapBinding): Uint8Array {
  return utf8ToBytes(
    JSON.stringify(['ovrin-wrap-v2', binding.conversationId, binding.keyId, binding.senderId, binding.recipientId]),
  );
}

/** A conversation key is random: no one can compute it from what the server stores. */
export function generateGroupKey(): Uint8Array {
  return getRandomBytes(GROUP_KEY_LENGTH);
}

export function generateKeyId(): string {
  return Array.from(getRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The pairwise key between a sender's and a recipient's identity, for one wrapped copy. */
function wrappingKey(privateKey: Uint8Array, peerSpkiB64: string, binding: WrapBinding): Uint8Array {
  const shared = p256.getSharedSecret(privateKey, importSpkiB64ToRawPub(peerSpkiB64), false);
  return hkdf(sha256, shared.slice(1, 33), WRAP_SALT, wrapAad(binding), KEY_LENGTH);
}

/** Seals the conversation key for one member: only that member's private key opens it. */
export function wrapGroupKey(
  senderPrivateKey: Uint8Array,
  recipientSpkiB64: string,
  groupKey: Uint8Array,
  binding: WrapBinding,
): Envelope {
  const nonce = getRandomBytes(NONCE_LENGTH);
  const sealed = gcm(wrappingKey(senderPrivateKey, recipientSpkiB64, binding), nonce, wrapAad(binding)).encrypt(groupKey);
  return { ciphertext: bytesToBase64(sealed), iv: bytesToBase64(nonce) };
}

/** Throws unless the copy was sealed by that sender for this recipient with this binding. */
export function unwrapGroupKey(
  recipientPrivateKey: Uint8Array,
  senderSpkiB64: string,
  wrapped: Envelope,
  binding: WrapBinding,
): Uint8Array {
  const key = wrappingKey(recipientPrivateKey, senderSpkiB64, binding);
  const opened = gcm(key, base64ToBytes(wrapped.iv), wrapAad(binding)).decrypt(base64ToBytes(wrapped.ciphertext));
  if (opened.length !== GROUP_KEY_LENGTH) throw new Error('Clé de conversation de taille inattendue');
  return opened;
}

/** Seals a text with its conversation, sender and key bound as associated data. */
export function sealMessage(key: Uint8Array, text: string, binding: MessageBinding): Envelope {
  const nonce = getRandomBytes(NONCE_LENGTH);
  const sealed = gcm(key, nonce, messageAad(binding)).encrypt(utf8ToBytes(text));
  return { ciphertext: bytesToBase64(sealed), iv: bytesToBase64(nonce) };
}

/** Throws when the text was sealed for another conversation, sender or key, or was altered. */
export function openMessage(key: Uint8Array, envelope: Envelope, binding: MessageBinding): string {
  const opened = gcm(key, base64ToBytes(envelope.iv), messageAad(binding)).decrypt(base64ToBytes(envelope.ciphertext));
  return bytesToUtf8(opened);
}

/**
 * Opens the first envelope format, sealed before texts were bound to anything; the app no longer
 * seals in it. Throws when the tag does not verify (wrong key, altered text or nonce).
 */
export function decryptMessage(key: Uint8Array, ciphertextB64: string, ivB64: string): string {
  const opened = gcm(key, base64ToBytes(ivB64)).decrypt(base64ToBytes(ciphertextB64));
  return bytesToUtf8(opened);
}

/** 60 digits in 12 groups of 5: each of the first 30 digest bytes modulo 100. */
export function fingerprint(spkiB64List: readonly string[]): string {
  const digest = hashKeyList(spkiB64List);
  const groups: string[] = [];
  let digits = '';
  for (let i = 0; i < 30; i += 1) {
    digits += String(digest[i] % 100).padStart(2, '0');
  }
  for (let i = 0; i < digits.length; i += 5) groups.push(digits.slice(i, i + 5));
  return groups.join(' ');
}

/** First four digest bytes, big-endian, with the top bit cleared: 0 to 2147483647. */
export function registrationIdFromDigest(digest: Uint8Array): number {
  return ((digest[0] << 24) | (digest[1] << 16) | (digest[2] << 8) | digest[3]) & 0x7fffffff;
}

export function buildKeyBundle(signingPrivateKey: Uint8Array, spkiB64: string): KeyBundleBody {
  const signingPublicKey = ed25519.getPublicKey(signingPrivateKey);
  const signature = ed25519.sign(base64ToBytes(spkiB64), signingPrivateKey);
  return {
    registration_id: registrationIdFromDigest(sha256(signingPublicKey)),
    identity_key: bytesToBase64(signingPublicKey),
    signed_pre_key_id: 1,
    signed_pre_key: spkiB64,
    signed_pre_key_signature: bytesToBase64(signature),
    one_time_pre_keys: [],
  };
}
