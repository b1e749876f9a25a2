// Throughput of the app's crypto module next to Node's built-in WebCrypto on the same machine.
// Run from mobile/: npx tsx bench/crypto.ts
import { availableParallelism } from 'node:os';
import { webcrypto } from 'node:crypto';

import {
  deriveDirectKey,
  generateGroupKey,
  generateIdentityPrivateKey,
  identityPublicKeySpkiB64,
  openMessage,
  sealMessage,
  unwrapGroupKey,
  wrapGroupKey,
  type WrapBinding,
} from '../lib/e2e/crypto';
import { base64ToBytes } from '../lib/e2e/encoding';

/**
 * One webcrypto instance does the WebCrypto side of the cross-checks as well as of the timings, so
 * what is measured is what was checked.
 */
const subtle = webcrypto.subtle;
const RUN_MS = 1500;
const WARMUP_MS = 300;
/**
 * The sentence has 78 characters, so three copies give 234 and the slice cuts them to 200; two
 * copies would give only 156. Accented letters take two bytes in UTF-8, so the bytes sealed number
 * more than 200.
 */
const TEXT = 'Bonjour à toutes et à tous, voici le compte rendu de la réunion de ce matin : '.repeat(3).slice(0, 200);
const CONVERSATION_ID = '3f1c9a2e-7b44-4d8e-9a51-0c2d6e8f1b37';
const HKDF_SALT = new TextEncoder().encode('direct:' + CONVERSATION_ID);
const HKDF_INFO = new TextEncoder().encode('ovrin-e2e-v1');
const GROUP_SIZE = 50;
const KEY_ID = '0f1e2d3c4b5a69788796a5b4c3d2e1f0';
const BINDING = { conversationId: CONVERSATION_ID, senderId: 'member-0', keyId: KEY_ID };
/**
 * Must hold the same fields in the same order as the additional data sealMessage authenticates for
 * BINDING. A reordered or renamed entry changes the GCM tag, and the comparison in main then
 * throws before anything is timed.
 */
const MESSAGE_AAD = new TextEncoder().encode(JSON.stringify(['ovrin-msg-v2', CONVERSATION_ID, 'member-0', KEY_ID]));
const WRAP_SALT = new TextEncoder().encode('ovrin-wrap-v2');

/**
 * Gives each recipient index its own binding, so index 7 becomes "member-7"; the other three
 * fields stay fixed.
 */
const wrapBinding = (recipient: number): WrapBinding => ({
  conversationId: CONVERSATION_ID,
  keyId: KEY_ID,
  senderId: 'member-0',
  recipientId: `member-${recipient}`,
});
/**
 * The result serves twice on the WebCrypto side: as HKDF info and as AES-GCM additional data. Both
 * depend on the recipient, so a copy made for member-1 does not open under member-2's binding.
 */
const wrapAad = (binding: WrapBinding) =>
  new TextEncoder().encode(
    JSON.stringify(['ovrin-wrap-v2', binding.conversationId, binding.keyId, binding.senderId, binding.recipientId]),
  );

/**
 * Runs the operation one call at a time, first uncounted to warm up, then counted. Synchronous app
 * calls are awaited too, so both sides pay the same loop overhead.
 */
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
  // Divides by the time really spent, because the last call may run past the end. With calls of
  // 400 ms, four start within 1500 ms and finish at 1600 ms, which gives 2.5 per second; dividing
  // by 1500 would give 2.67.
  return (count * 1000) / (performance.now() - start);
}

async function main(): Promise<void> {
  // Keeps the "200 chars" labels of the result table true if the sample sentence is edited.
  if (TEXT.length !== 200) throw new Error('the sample text must be 200 characters');

  const ownPrivate = generateIdentityPrivateKey();
  const ownSpki = identityPublicKeySpkiB64(ownPrivate);
  const peerPrivate = generateIdentityPrivateKey();
  const peerSpki = identityPublicKeySpkiB64(peerPrivate);
  const key = generateGroupKey();
  // Sealed once and reused: the cross-check below needs its nonce, and both "open" measures
  // decrypt it.
  const envelope = sealMessage(key, TEXT, BINDING);

  // Imported once, outside the timed code, so the WebCrypto seal and open rates contain no key
  // import, while the app functions receive the raw key on each call.
  const aesKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['encrypt', 'decrypt']);
  const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;
  // A P-256 SPKI is a 26-byte header followed by a 65-byte uncompressed point: one format byte, 32
  // bytes of X, 32 bytes of Y. Hence the slices 1 to 33 and from 33 below.
  const ownPoint = base64ToBytes(ownSpki).slice(26);
  // WebCrypto takes no bare private scalar for ECDH, so the key goes in as a JWK, which needs the
  // public coordinates beside d, all in base64url.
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
  // AES-GCM is deterministic for a given key, nonce, additional data and text, so reusing the
  // envelope's nonce must reproduce its ciphertext exactly. WebCrypto appends the tag to the
  // output, so the comparison covers the tag as well.
  const nodeSealed = new Uint8Array(
    await subtle.encrypt(
      { name: 'AES-GCM', iv: base64ToBytes(envelope.iv), additionalData: MESSAGE_AAD },
      aesKey,
      new TextEncoder().encode(TEXT),
    ),
  );
  if (Buffer.from(nodeSealed).toString('base64') !== envelope.ciphertext) {
    throw new Error('the two implementations disagree on the sealed text');
  }

  // Both sides include the work the app does per call: fresh nonce and Base64 when sealing,
  // Base64 decoding and UTF-8 when opening, peer SPKI import when deriving.
  const nodeSeal = async () => {
    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: MESSAGE_AAD }, aesKey, new TextEncoder().encode(TEXT));
    return [Buffer.from(sealed).toString('base64'), Buffer.from(iv).toString('base64')];
  };
  const nodeOpen = async () => {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(envelope.iv, 'base64'), additionalData: MESSAGE_AAD },
      aesKey,
      Buffer.from(envelope.ciphertext, 'base64'),
    );
    return new TextDecoder().decode(plain);
  };
  // The ECDH output has to be imported again as an HKDF key, since deriveBits accepts only
  // CryptoKey objects; HKDF then yields 256 bits.
  const nodeDerive = async () => {
    const peer = await subtle.importKey('spki', peerSpkiBytes, ecdh, false, []);
    const x = await subtle.deriveBits({ name: 'ECDH', public: peer }, nodePrivate, 256);
    const base = await subtle.importKey('raw', x, 'HKDF', false, ['deriveBits']);
    return subtle.deriveBits({ name: 'HKDF', hash: 'SHA-256', salt: HKDF_SALT, info: HKDF_INFO }, base, 256);
  };

  // A member drawing a key for a group of 50: one ECDH, HKDF and AES-GCM per member, itself included.
  const members = Array.from({ length: GROUP_SIZE }, () => identityPublicKeySpkiB64(generateIdentityPrivateKey()));
  const memberSpkis = members.map((spki) => base64ToBytes(spki));
  // One operation wraps the key for the whole group, so a rate of 2 per second means 100 wrapped
  // copies per second.
  const appWrapAll = () => members.map((spki, index) => wrapGroupKey(ownPrivate, spki, key, wrapBinding(index)));
  // Handles members strictly one after another, like the app's map, instead of letting Promise.all
  // spread the work.
  const nodeWrapAll = async () => {
    const copies = [];
    for (let index = 0; index < GROUP_SIZE; index += 1) {
      const binding = wrapBinding(index);
      const info = wrapAad(binding);
      const peer = await subtle.importKey('spki', memberSpkis[index], ecdh, false, []);
      const x = await subtle.deriveBits({ name: 'ECDH', public: peer }, nodePrivate, 256);
      const base = await subtle.importKey('raw', x, 'HKDF', false, ['deriveKey']);
      const wrapping = await subtle.deriveKey(
        { name: 'HKDF', hash: 'SHA-256', salt: WRAP_SALT, info },
        base,
        { name: 'AES-GCM', length: 256 },
        false,
        ['encrypt'],
      );
      const iv = webcrypto.getRandomValues(new Uint8Array(12));
      const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData: info }, wrapping, key);
      copies.push([Buffer.from(sealed).toString('base64'), Buffer.from(iv).toString('base64')]);
    }
    return copies;
  };
  // A reader opening its own copy, sealed by the member who drew the key.
  const ownCopy = wrapGroupKey(peerPrivate, ownSpki, key, wrapBinding(1));
  const ownCopyInfo = wrapAad(wrapBinding(1));
  // ECDH is symmetric: the reader's private key with the peer's public key gives the secret the
  // peer used when wrapping. The binding must again be that of member 1.
  const appUnwrap = () => unwrapGroupKey(ownPrivate, peerSpki, ownCopy, wrapBinding(1));
  const nodeUnwrap = async () => {
    const peer = await subtle.importKey('spki', peerSpkiBytes, ecdh, false, []);
    const x = await subtle.deriveBits({ name: 'ECDH', public: peer }, nodePrivate, 256);
    const base = await subtle.importKey('raw', x, 'HKDF', false, ['deriveKey']);
    const wrapping = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: WRAP_SALT, info: ownCopyInfo },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    return subtle.decrypt(
      { name: 'AES-GCM', iv: Buffer.from(ownCopy.iv, 'base64'), additionalData: ownCopyInfo },
      wrapping,
      Buffer.from(ownCopy.ciphertext, 'base64'),
    );
  };
  // Opening an app-made copy with WebCrypto checks salt, info, additional data and key agreement
  // together: a wrong one makes decrypt reject.
  const nodeUnwrapped = new Uint8Array(await nodeUnwrap());
  if (Buffer.compare(Buffer.from(nodeUnwrapped), Buffer.from(key)) !== 0) {
    throw new Error('the two implementations disagree on the wrapped key');
  }

  const rows: [string, () => unknown, () => unknown][] = [
    ['seal 200 chars + AAD', () => sealMessage(key, TEXT, BINDING), nodeSeal],
    ['open 200 chars + AAD', () => openMessage(key, envelope, BINDING), nodeOpen],
    ['derive direct key', () => deriveDirectKey(ownPrivate, peerSpki, CONVERSATION_ID), nodeDerive],
    [`wrap key, ${GROUP_SIZE} members`, appWrapAll, nodeWrapAll],
    ['unwrap own copy', appUnwrap, nodeUnwrap],
  ];

  console.log(`cores: ${availableParallelism()}   node ${process.version}   ${RUN_MS} ms per measure, one thread`);
  console.log('operation              app ops/s   WebCrypto ops/s   app / WebCrypto');
  // Measures run in turn, so the two sides never compete for the processor. A ratio of 0.250 means
  // the app reaches a quarter of WebCrypto's rate.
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
