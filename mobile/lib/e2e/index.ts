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
export { peerKey } from './bundles';
export type { PeerKey } from './bundles';
export { setUpConversationKeys } from './conversation-keys';
export type { ConversationKeys } from './conversation-keys';
export {
  IdentityChoiceNeeded,
  createIdentity,
  ensureIdentity,
  ensureRegisteredIdentity,
  identitySecrets,
  loadIdentity,
  saveIdentity,
} from './identity';
export type { DeviceIdentity, E2EIdentity, IdentitySecrets, RegisteredIdentity } from './identity';
export { bundleSignatureHolds, checkBundles, keyChanges, senderTrust } from './pinning';
export type { BundleCheck, KeyChange } from './pinning';
export { LinkCodeMismatch, confirmLink, linkCodeOf, receiveLink, spacedCode, startLink } from './device-link';
export type { PendingLink } from './device-link';
