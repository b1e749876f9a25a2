import { createPublicKey, verify } from 'node:crypto';
import { P256_SPKI_LENGTH } from '@ovrin/contract';

// DER headers of a SubjectPublicKeyInfo: id-ecPublicKey on prime256v1 with a 65-byte point,
// and Ed25519 with a 32-byte key.
const P256_SPKI_PREFIX = Buffer.from('3059301306072a8648ce3d020106082a8648ce3d030107034200', 'hex');
const ED25519_SPKI_PREFIX = Buffer.from('302a300506032b6570032100', 'hex');

export type BundleProblem = 'SPKI_FORMAT' | 'SPKI_POINT' | 'IDENTITY_KEY' | 'SIGNATURE';

/**
 * Checks that `spki` is an uncompressed P-256 SPKI whose point lies on the curve, and that
 * `signature` is the Ed25519 signature of those SPKI bytes by `identityKey`.
 */
export function checkSignedPreKey(spki: Buffer, identityKey: Buffer, signature: Buffer): BundleProblem | null {
  if (
    spki.length !== P256_SPKI_LENGTH ||
    !spki.subarray(0, P256_SPKI_PREFIX.length).equals(P256_SPKI_PREFIX) ||
    spki[P256_SPKI_PREFIX.length] !== 0x04
  ) {
    return 'SPKI_FORMAT';
  }
  try {
    createPublicKey({ key: spki, format: 'der', type: 'spki' });
  } catch {
    return 'SPKI_POINT';
  }
  let signer;
  try {
    signer = createPublicKey({ key: Buffer.concat([ED25519_SPKI_PREFIX, identityKey]), format: 'der', type: 'spki' });
  } catch {
    return 'IDENTITY_KEY';
  }
  return verify(null, spki, signer, signature) ? null : 'SIGNATURE';
}
