// Throughput of the app's crypto module next to Node's built-in WebCrypto on the same machine.
// Run from mobile/: npx tsx bench/crypto.ts
import { availableParallelism } from 'node:os';
import { webcrypto } from 'node:crypto';

import {
  decryptMessage,
  deriveDirectKey,
  encryptMessage,
  generateIdentityPrivateKey,
  identityPublicKeySpkiB64,
} from '../lib/e2e/crypto';
import { base64ToBytes } from '../lib/e2e/encoding';

const subtle = webcrypto.subtle;
const RUN_MS = 1500;
const WARMUP_MS = 300;
const TEXT = 'Bonjour à toutes et à tous, voici le compte rendu de la réunion de ce matin : '.repeat(3).slice(0, 200);
const CONVERSATION_ID = '3f1c9a2e-7b44-4d8e-9a51-0c2d6e8f1b37';
const HKDF_SALT = new TextEncoder().encode('direct:' + CONVERSATION_ID);
const HKDF_INFO = new TextEncoder().encode('ovrin-e2e-v1');

async function opsPerSecond(operation: () => unknown): Promise<number> {
  const until = (ms: number) => performance.now() + ms;
  for (const end = until(WARMUP_MS); performance.now() < end; ) await operation();
  let count = 0;
  const start = performance.now();
  const end = start + RUN_MS;
  while (performance.now() < end) {
    await operation();
    count += 1;
  }
  return (count * 1000) / (performance.now() - start);
}

async function main(): Promise<void> {
  if (TEXT.length !== 200) throw new Error('the sample text must be 200 characters');

  const ownPrivate = generateIdentityPrivateKey();
  const ownSpki = identityPublicKeySpkiB64(ownPrivate);
  const peerPrivate = generateIdentityPrivateKey();
  const peerSpki = identityPublicKeySpkiB64(peerPrivate);
  const key = deriveDirectKey(ownPrivate, peerSpki, CONVERSATION_ID);
  const envelope = encryptMessage(key, TEXT);

  const aesKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;
  const ownPoint = base64ToBytes(ownSpki).slice(26);
  const nodePrivate = await subtle.importKey(
    'jwk',
    {
      kty: 'EC',
      crv: 'P-256',
      d: Buffer.from(ownPrivate).toString('base64url'),
      x: Buffer.from(ownPoint.slice(1, 33)).toString('base64url'),
      y: Buffer.from(ownPoint.slice(33)).toString('base64url'),
    },
    ecdh,
    false,
    ['deriveBits'],
  );
  const peerSpkiBytes = base64ToBytes(peerSpki);
  const nodeSealed = new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: base64ToBytes(envelope.iv) }, aesKey, new TextEncoder().encode(TEXT)),
  );
  if (Buffer.from(nodeSealed).toString('base64') !== envelope.ciphertext) {
    throw new Error('the two implementations disagree on the sealed text');
  }

  // Both sides include the work the app does per call: fresh nonce and Base64 when sealing,
  // Base64 decoding and UTF-8 when opening, peer SPKI import when deriving.
  const nodeSeal = async () => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, aesKey, new TextEncoder().encode(TEXT));
    return [Buffer.from(sealed).toString('base64'), Buffer.from(iv).toString('base64')];
  };
  const nodeOpen = async () => {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(envelope.iv, 'base64') },
      aesKey,
      Buffer.from(envelope.ciphertext, 'base64'),
    );
    return new TextDecoder().decode(plain);
  };
  const nodeDerive = async () => {
    const peer = await subtle.importKey('spki', peerSpkiBytes, ecdh, false, []);
    const x = await subtle.deriveBits({ name: 'ECDH', public: peer }, nodePrivate, 256);
    const base = await subtle.importKey('raw', x, 'HKDF', false, ['deriveBits']);
    return subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: HKDF_INFO }, base, 256);
  };

  const rows: [string, () => unknown, () => unknown][] = [
    ['seal 200 characters', () => encryptMessage(key, TEXT), nodeSeal],
    ['open 200 characters', () => decryptMessage(key, envelope.ciphertext, envelope.iv), nodeOpen],
    ['derive direct key', () => deriveDirectKey(ownPrivate, peerSpki, CONVERSATION_ID), nodeDerive],
  ];

  console.log(`cores: ${availableParallelism()}   node ${process.version}   ${RUN_MS} ms per measure, one thread`);
  console.log('operation              app ops/s   WebCrypto ops/s   app / WebCrypto');
  for (const [name, app, node] of rows) {
    const appRate = await opsPerSecond(app);
    const nodeRate = await opsPerSecond(node);
    console.log(
      `${name.padEnd(22)} ${appRate.toFixed(0).padStart(9)}   ${nodeRate.toFixed(0).padStart(15)}   ${(appRate / nodeRate).toFixed(3).padStart(15)}`,
    );
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
