export {
  SPKI_P256_PREFIX,
  base64ToBytes,
  bytesToBase64,
  decryptMessage,
  deriveDirectKey,
  deriveGroupKey,
  encryptMessage,
  exportPublicKeySpkiB64,
  fingerprint,
  importSpkiB64ToRawPub,
} from './crypto';
export type { Envelope } from './crypto';
export { ensureIdentity, ensureRegisteredIdentity, registerBundle } from './identity';
export type { E2EIdentity } from './identity';
