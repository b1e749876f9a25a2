export {
  SPKI_P256_PREFIX,
  base64ToBytes,
  bytesToBase64,
  ENVELOPE_VERSION,
  decryptMessage,
  deriveDirectKey,
  deriveGroupKey,
  exportPublicKeySpkiB64,
  fingerprint,
  importSpkiB64ToRawPub,
  openMessage,
  sealMessage,
  unwrapGroupKey,
  wrapGroupKey,
} from './crypto';
export type { Envelope, MessageBinding, WrapBinding } from './crypto';
export { setUpConversationKeys } from './conversation-keys';
export type { ConversationKeys } from './conversation-keys';
export { ensureIdentity, ensureRegisteredIdentity, registerBundle } from './identity';
export type { E2EIdentity, RegisteredIdentity } from './identity';
