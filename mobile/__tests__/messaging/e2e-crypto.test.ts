/*
 * Checks the app's message cryptography against independent implementations: Node's crypto,
 * WebCrypto, TextEncoder and TextDecoder. The tests build up from the Base64 and UTF-8 codecs and
 * the SPKI framing of public keys to derived keys, sealed messages, wrapped group keys, the safety
 * number and the key bundle. Most formats are exercised across implementations, so a change made
 * alike on the app's sealing and opening sides still shows up. Fixed vectors pin the formats that
 * stored data depends on, and the failure cases alter one input at a time.
 */
import { createHash, createPublicKey, generateKeyPairSync, verify, webcrypto } from 'crypto';

import {
  DIRECT_SALT_PREFIX,
  GROUP_SALT_PREFIX,
  SPKI_P256_PREFIX,
  buildKeyBundle,
  decryptMessage,
  deriveDirectKey,
  deriveGroupKey,
  exportPublicKeySpkiB64,
  fingerprint,
  generateGroupKey,
  generateIdentityPrivateKey,
  generateKeyId,
  generateSigningPrivateKey,
  identityPublicKeySpkiB64,
  importSpkiB64ToRawPub,
  openMessage,
  registrationIdFromDigest,
  sealMessage,
  unwrapGroupKey,
  wrapGroupKey,
  type Envelope,
  type MessageBinding,
  type WrapBinding,
} from '@/lib/e2e/crypto';
import { base64ToBytes, bytesToBase64, bytesToUtf8, utf8ToBytes } from '@/lib/e2e/encoding';

const subtle = webcrypto.subtle;

/**
 * Gives only the public half, as Base64 of the DER form, for tests that need a valid key made
 * outside the app.
 */
function nodeSpkiB64(): string {
  const { publicKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  return publicKey.export({ type: 'spki', format: 'der' }).toString('base64');
}

/**
 * The reference for both conversation key derivations: HKDF-SHA-256 with a fixed info text and 256
 * bits of output, so 32 bytes. Only the input material and the salt differ between direct and
 * group keys.
 */
async function nodeHkdf(ikm: Uint8Array, salt: string): Promise<Uint8Array> {
  const base = await subtle.importKey('raw', ikm, 'HKDF', false, ['deriveBits']);
  const bits = await subtle.deriveBits(
    { name: 'HKDF', hash: 'SHA-256', salt: Buffer.from(salt, 'utf8'), info: Buffer.from('ovrin-e2e-v1') },
    base,
    256,
  );
  return new Uint8Array(bits);
}

describe('Base64 and UTF-8 codecs', () => {
  test('Base64 matches the standard encoding for every tail length', () => {
    // Lengths 0 to 39 go through the three possible tails (none, one or two bytes left over) many
    // times. The bytes vary with the length too: length 2 gives 2 and 39.
    for (let length = 0; length < 40; length += 1) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 37 + length) & 0xff);
      const expected = Buffer.from(bytes).toString('base64');
      expect(bytesToBase64(bytes)).toBe(expected);
      expect(Array.from(base64ToBytes(expected))).toEqual(Array.from(bytes));
    }
  });

  // Skipped characters do not count towards the length. In the last case 9 characters remain, and
  // floor(27/4) gives 6 bytes; the 6 bits of the dangling Q are dropped.
  test.each([
    ['fill and white space', 'aGVs\nbG8g d29y bGQ=', 'hello world'],
    ['characters outside the alphabet', 'aGVs*bG8-', 'hello'],
    ['a dangling character gives floor(3n/4) bytes', 'aGVsbG8x' + 'Q', 'hello1'],
  ])('decoding skips %s', (_name, input, text) => {
    // latin1 maps each byte to one character, so a surplus or missing byte shows in the
    // comparison.
    expect(Buffer.from(base64ToBytes(input)).toString('latin1')).toBe(text);
  });

  // A lone surrogate has no UTF-8 form, so TextEncoder writes U+FFFD as EF BF BD. That is why the
  // decoded text is compared with TextDecoder's result and not with the input.
  test.each([
    ['ascii', 'Bonjour'],
    ['accents and typographic apostrophe', 'l’été à Noël'],
    ['astral characters', '🔒 rendez-vous 🇫🇷'],
    ['lone high surrogate', 'a\ud800b'],
    ['lone low surrogate at the end', 'ab\udc00'],
  ])('UTF-8 encoding of %s matches TextEncoder', (_name, text) => {
    const bytes = utf8ToBytes(text);
    expect(Array.from(bytes)).toEqual(Array.from(new TextEncoder().encode(text)));
    expect(bytesToUtf8(bytes)).toBe(new TextDecoder().decode(bytes));
  });

  test.each([
    ['stray continuation byte', [0x61, 0x80, 0x62]],
    ['truncated three-byte sequence', [0xe2, 0x82, 0x41]],
    ['truncated at the end', [0x41, 0xf0, 0x9f, 0x94]],
    ['overlong encoding', [0xc0, 0xaf, 0xe0, 0x80, 0xaf]],
    ['surrogate code point', [0xed, 0xa0, 0x80]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead bytes', [0xff, 0xfe, 0x41]],
  ])('UTF-8 decoding replaces a %s like TextDecoder', (_name, bytes) => {
    const input = Uint8Array.from(bytes);
    // Compares the number of replacement characters as well: E2 82 41 gives one and then 'A',
    // while the surrogate ED A0 80 gives three.
    expect(bytesToUtf8(input)).toBe(new TextDecoder().decode(input));
    // Confirms that the case really is malformed, which equality with TextDecoder alone would not
    // show.
    expect(bytesToUtf8(input)).toContain('\ufffd');
  });
});

describe('SPKI framing', () => {
  test('export gives a DER key that Node reads, and import gives the same point back', () => {
    const privateKey = generateIdentityPrivateKey();
    const spkiB64 = identityPublicKeySpkiB64(privateKey);
    const point = importSpkiB64ToRawPub(spkiB64);
    expect(point).toHaveLength(65);
    expect(exportPublicKeySpkiB64(point)).toBe(spkiB64);
    const jwk = createPublicKey({ key: Buffer.from(spkiB64, 'base64'), format: 'der', type: 'spki' }).export({
      format: 'jwk',
    });
    expect(jwk.crv).toBe('P-256');
    // The raw point is 0x04, then 32 bytes of X, then 32 bytes of Y, so bytes 1 to 32 are X. JWK
    // writes coordinates in base64url, without padding.
    expect(Buffer.from(point.slice(1, 33)).toString('base64url')).toBe(jwk.x);
  });

  test('a key exported by Node imports', () => {
    const spkiB64 = nodeSpkiB64();
    expect(exportPublicKeySpkiB64(importSpkiB64ToRawPub(spkiB64))).toBe(spkiB64);
  });

  test.each([
    ['a compressed point', new Uint8Array(33).fill(2)],
    ['65 bytes without the 0x04 lead', new Uint8Array(65).fill(3)],
  ])('export refuses %s', (_name, point) => {
    expect(() => exportPublicKeySpkiB64(point)).toThrow(
      'Point public P-256 invalide (attendu 65 octets non compressés)',
    );
  });

  // A P-256 SPKI key is 91 bytes: a 26-byte prefix and the 65-byte point. It is built while the
  // tests are being collected, because the table below needs its values at once.
  const valid = base64ToBytes(nodeSpkiB64());
  // slice() copies, so each case alters its own bytes and the changes do not add up from one case
  // to the next.
  const altered = (change: (bytes: Uint8Array) => Uint8Array) => bytesToBase64(change(valid.slice()));
  // Index 5 lies inside the prefix and index 26 is the first byte of the point, so each case
  // reaches a different check. The distinct messages show which check refused the key.
  test.each([
    ['92 bytes', altered((b) => Uint8Array.from([...b, 0])), 'SPKI P-256 invalide (longueur inattendue)'],
    ['90 bytes', altered((b) => b.slice(0, 90)), 'SPKI P-256 invalide (longueur inattendue)'],
    ['a changed prefix byte', altered((b) => ((b[5] ^= 1), b)), 'Préfixe SPKI P-256 invalide'],
    ['a 27th byte of 0x02', altered((b) => ((b[26] = 2), b)), 'Point public P-256 non compressé attendu (0x04)'],
  ])('import refuses %s', (_name, spkiB64, message) => {
    expect(() => importSpkiB64ToRawPub(spkiB64)).toThrow(message);
  });

  test('the prefix is the standard P-256 header', () => {
    expect(Buffer.from(SPKI_P256_PREFIX).toString('hex')).toBe(
      '3059301306072a8648ce3d020106082a8648ce3d030107034200',
    );
  });
});

describe('conversation keys', () => {
  const alice = generateIdentityPrivateKey();
  const bob = generateIdentityPrivateKey();
  const aliceSpki = identityPublicKeySpkiB64(alice);
  const bobSpki = identityPublicKeySpkiB64(bob);

  // Different prefixes keep the two derivations apart: the same conversation id gives a different
  // salt for a direct key than for a group key.
  test('the salt prefixes are distinct lower-case words of 6 and 5 letters', () => {
    expect(DIRECT_SALT_PREFIX).toMatch(/^[a-z]{6}:$/);
    expect(GROUP_SALT_PREFIX).toMatch(/^[a-z]{5}:$/);
    expect(DIRECT_SALT_PREFIX).not.toBe(GROUP_SALT_PREFIX);
  });

  test('both sides of a direct conversation derive the key WebCrypto derives with the direct salt', async () => {
    const fromAlice = deriveDirectKey(alice, bobSpki, 'conv-1');
    expect(deriveDirectKey(bob, aliceSpki, 'conv-1')).toEqual(fromAlice);

    // WebCrypto does not take a bare private scalar for ECDH, so the key goes in as a JWK, which
    // also needs the public X and Y.
    const nodeAlice = await subtle.importKey(
      'jwk',
      { kty: 'EC', crv: 'P-256', d: Buffer.from(alice).toString('base64url'),
        x: Buffer.from(importSpkiB64ToRawPub(aliceSpki).slice(1, 33)).toString('base64url'),
        y: Buffer.from(importSpkiB64ToRawPub(aliceSpki).slice(33)).toString('base64url') },
      { name: 'ECDH', namedCurve: 'P-256' },
      false,
      ['deriveBits'],
    );
    const nodeBob = await subtle.importKey('spki', base64ToBytes(bobSpki), { name: 'ECDH', namedCurve: 'P-256' }, false, []);
    // The 256 bits that ECDH returns are the X coordinate of the shared point; HKDF then turns
    // them into the key.
    const x = new Uint8Array(await subtle.deriveBits({ name: 'ECDH', public: nodeBob }, nodeAlice, 256));
    expect(fromAlice).toEqual(await nodeHkdf(x, DIRECT_SALT_PREFIX + 'conv-1'));
  });

  test('another conversation id gives another direct key', () => {
    expect(deriveDirectKey(alice, bobSpki, 'conv-2')).not.toEqual(deriveDirectKey(alice, bobSpki, 'conv-1'));
  });

  test('a point off the curve fails the key agreement', () => {
    // This point has the right length and the 0x04 lead, so the framing checks let it through.
    // What must refuse it is the curve arithmetic inside deriveDirectKey.
    const bogus = exportPublicKeySpkiB64(Uint8Array.from([4, ...new Uint8Array(64).fill(1)]));
    expect(() => deriveDirectKey(alice, bogus, 'conv-1')).toThrow();
  });

  test('the group key is HKDF with the group salt over the hash of the sorted list', async () => {
    // Sorting makes the result independent of member order. The separator is not a Base64
    // character, so it cannot be mistaken for part of a key.
    const sorted = [aliceSpki, bobSpki].sort().join('|');
    const material = createHash('sha256').update(sorted, 'utf8').digest();
    expect(deriveGroupKey([bobSpki, aliceSpki], 'g-1')).toEqual(await nodeHkdf(material, GROUP_SALT_PREFIX + 'g-1'));
  });

  test('the group key ignores order and empty entries, and counts duplicates', () => {
    const carol = nodeSpkiB64();
    const key = deriveGroupKey([aliceSpki, bobSpki, carol], 'g-1');
    expect(deriveGroupKey(['', carol, bobSpki, '', aliceSpki], 'g-1')).toEqual(key);
    // Duplicates are not removed: listing carol twice changes the hashed text and so the key.
    // Callers must pass each member once to agree on a key.
    expect(deriveGroupKey([aliceSpki, bobSpki, carol, carol], 'g-1')).not.toEqual(key);
    expect(deriveGroupKey([aliceSpki, bobSpki, carol], 'g-2')).not.toEqual(key);
  });
});

/**
 * Fixed, not drawn, because the stored vectors below were made with this key and this binding.
 */
const groupKey = Uint8Array.from(Buffer.from('00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff', 'hex'));
const binding: MessageBinding = { conversationId: 'conv-1', senderId: 'alice', keyId: 'k-0123456789abcdef' };
/**
 * A JSON array quotes each field, so text cannot move from one to the next: ["conv-1","alice"] and
 * ["conv-1alice",""] give different bytes, though plain joining would make them equal.
 */
const aad = (fields: string[]) => Buffer.from(JSON.stringify(fields), 'utf8');

describe('sealing and opening', () => {
  const key = generateGroupKey();

  test('the same text sealed twice gives two envelopes that both open', () => {
    const first = sealMessage(key, 'Salut l’équipe 👋', binding);
    const second = sealMessage(key, 'Salut l’équipe 👋', binding);
    // Each seal needs a fresh 12-byte nonce, since AES-GCM loses its protection when a nonce is
    // used twice with one key.
    expect(first.iv).not.toBe(second.iv);
    expect(first.ciphertext).not.toBe(second.ciphertext);
    expect(base64ToBytes(first.iv)).toHaveLength(12);
    expect(openMessage(key, first, binding)).toBe('Salut l’équipe 👋');
    expect(openMessage(key, second, binding)).toBe('Salut l’équipe 👋');
  });

  test('an envelope is AES-256-GCM with the tag appended and the binding as associated data, both ways with WebCrypto', async () => {
    const nodeKey = await subtle.importKey('raw', key, 'AES-GCM', false, ['decrypt', 'encrypt']);
    // The label and the order of the fields are part of the format. Changing either makes the tag
    // check fail for every envelope sealed before.
    const additionalData = aad(['ovrin-msg-v2', binding.conversationId, binding.senderId, binding.keyId]);
    const envelope = sealMessage(key, 'bonjour', binding);
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(envelope.iv), additionalData },
      nodeKey,
      base64ToBytes(envelope.ciphertext),
    );
    expect(Buffer.from(plain).toString('utf8')).toBe('bonjour');

    const iv = webcrypto.getRandomValues(new Uint8Array(12));
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv, additionalData }, nodeKey, Buffer.from('réponse', 'utf8'));
    expect(openMessage(key, { ciphertext: bytesToBase64(new Uint8Array(sealed)), iv: bytesToBase64(iv) }, binding)).toBe('réponse');
  });

  // Catches a format change that sealing and opening share, which a round trip would miss. The
  // text is 18 characters but 19 bytes in UTF-8, because à takes two, and the tag adds 16, so the
  // ciphertext is 35 bytes.
  test('a fixed vector opens to its text', () => {
    const vector = { ciphertext: 'ojDJybj/BhiWwmeY4rQIyJbrTlDUvYsoYmIrylc+hky4XcI=', iv: 'DAsKCQgHBgUEAwIB' };
    expect(openMessage(groupKey, vector, binding)).toBe('Rendez-vous à midi');
  });

  test('an empty text seals to the tag alone and opens back', () => {
    const envelope = sealMessage(key, '', binding);
    // GCM ciphertext is as long as the text, so an empty text leaves just the 16-byte tag, which
    // still authenticates the binding.
    expect(base64ToBytes(envelope.ciphertext)).toHaveLength(16);
    expect(openMessage(key, envelope, binding)).toBe('');
  });

  test.each<[string, (e: Envelope) => string]>([
    ['another key', (e) => openMessage(generateGroupKey(), e, binding)],
    ['another conversation id', (e) => openMessage(key, e, { ...binding, conversationId: 'conv-2' })],
    ['another sender id', (e) => openMessage(key, e, { ...binding, senderId: 'bob' })],
    ['another key id', (e) => openMessage(key, e, { ...binding, keyId: 'k-fedcba9876543210' })],
    ['ids shifted across fields', (e) => openMessage(key, e, { conversationId: 'conv-1alice', senderId: '', keyId: binding.keyId })],
    ['an altered text', (e) => {
      const bytes = base64ToBytes(e.ciphertext);
      // One flipped bit leaves the length and the Base64 valid, so it is the tag check that has to
      // fail.
      bytes[0] ^= 1;
      return openMessage(key, { ...e, ciphertext: bytesToBase64(bytes) }, binding);
    }],
    ['another nonce', (e) => openMessage(key, { ...e, iv: sealMessage(key, '', binding).iv }, binding)],
    ['the first format, without binding', (e) => decryptMessage(key, e.ciphertext, e.iv)],
  ])('opening with %s fails', (_name, open) => {
    // Every case seals its own envelope, so a change made in one cannot reach another. The last
    // case shows that the reader for the first format cannot be used to get round the binding.
    expect(() => open(sealMessage(key, 'secret', binding))).toThrow();
  });

  test('a text of the first format, sealed without associated data, still opens', async () => {
    const legacyKey = deriveGroupKey([nodeSpkiB64()], 'conv');
    const nodeKey = await subtle.importKey('raw', legacyKey, 'AES-GCM', false, ['encrypt']);
    const iv = new Uint8Array(12).fill(3);
    const sealed = await subtle.encrypt({ name: 'AES-GCM', iv }, nodeKey, Buffer.from('ancien', 'utf8'));
    expect(decryptMessage(legacyKey, bytesToBase64(new Uint8Array(sealed)), bytesToBase64(iv))).toBe('ancien');
    // 0xFF is not valid UTF-8. The tag is correct, so decryptMessage must return the text with a
    // replacement character and not throw.
    const broken = await subtle.encrypt({ name: 'AES-GCM', iv }, nodeKey, Uint8Array.from([0x61, 0xff, 0x62]));
    expect(decryptMessage(legacyKey, bytesToBase64(new Uint8Array(broken)), bytesToBase64(iv))).toBe('a\ufffdb');
  });

  test('sealing without a random source fails with a clear message', () => {
    const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
    // Kept configurable so that the finally block can put the original property back. Without
    // that, later tests that draw keys or nonces would fail too.
    Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
    try {
      expect(() => sealMessage(key, 'x', binding)).toThrow('Source aléatoire cryptographique indisponible');
      expect(() => generateGroupKey()).toThrow('Source aléatoire cryptographique indisponible');
    } finally {
      Object.defineProperty(globalThis, 'crypto', descriptor!);
    }
  });
});

describe('wrapping a conversation key for a member', () => {
  // Fixed private keys give the same public keys on every run, which the stored vector below
  // depends on.
  const alicePrivate = Uint8Array.from(Buffer.from('1f'.repeat(32), 'hex'));
  const bobPrivate = Uint8Array.from(Buffer.from('2e'.repeat(32), 'hex'));
  const aliceSpki = identityPublicKeySpkiB64(alicePrivate);
  const bobSpki = identityPublicKeySpkiB64(bobPrivate);
  const wrap: WrapBinding = { conversationId: 'conv-1', keyId: 'k-0123456789abcdef', senderId: 'alice', recipientId: 'bob' };

  test('a fixed vector opens with the recipient’s private key and the sender’s public key', () => {
    const vector = { ciphertext: 'go1RDVo90EAwH5jt/OHQsHV4oaZoeKyXH4Yr1WlUAlYs8LCB4OuVfVusujeOmNrE', iv: 'AQIDBAUGBwgJCgsM' };
    // Checked first, so a fault in deriving the public key is not taken for one in unwrapping.
    expect(aliceSpki).toBe(
      'MFkwEwYHKoZIzj0CAQYIKoZIzj0DAQcDQgAEa/hdX+hFmLEMphmewJzNfTXc1xlf3R3Hc3oMZwBu8lG5UvJe7B3u0fyhkYOJkEZjV9MUrft+l2C42a/I85qVrQ==',
    );
    expect(Buffer.from(unwrapGroupKey(bobPrivate, aliceSpki, vector, wrap)).toString('hex')).toBe(
      Buffer.from(groupKey).toString('hex'),
    );
  });

  test('WebCrypto opens what the app wraps: ECDH, then HKDF with the binding as info, then AES-GCM with it as associated data', async () => {
    const wrapped = wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap);
    const ecdh = { name: 'ECDH', namedCurve: 'P-256' } as const;
    // Drops the 26-byte SPKI prefix and leaves the 65-byte point that the JWK coordinates are cut
    // from.
    const point = base64ToBytes(bobSpki).slice(26);
    const bobKey = await subtle.importKey(
      'jwk',
      {
        kty: 'EC',
        crv: 'P-256',
        d: Buffer.from(bobPrivate).toString('base64url'),
        x: Buffer.from(point.slice(1, 33)).toString('base64url'),
        y: Buffer.from(point.slice(33)).toString('base64url'),
      },
      ecdh,
      false,
      ['deriveBits'],
    );
    const alicePublic = await subtle.importKey('spki', base64ToBytes(aliceSpki), ecdh, false, []);
    // Alice wraps with her private key and bob's public key; the opposite pair gives the same
    // shared secret here, so no secret needs to travel with the copy.
    const shared = await subtle.deriveBits({ name: 'ECDH', public: alicePublic }, bobKey, 256);
    // The same bytes serve as HKDF info and as associated data, so a changed id yields another
    // wrapping key and also fails the tag check.
    const info = aad(['ovrin-wrap-v2', wrap.conversationId, wrap.keyId, wrap.senderId, wrap.recipientId]);
    const base = await subtle.importKey('raw', shared, 'HKDF', false, ['deriveKey']);
    const wrappingKey = await subtle.deriveKey(
      { name: 'HKDF', hash: 'SHA-256', salt: Buffer.from('ovrin-wrap-v2'), info },
      base,
      { name: 'AES-GCM', length: 256 },
      false,
      ['decrypt'],
    );
    const opened = await subtle.decrypt(
      { name: 'AES-GCM', iv: base64ToBytes(wrapped.iv), additionalData: info },
      wrappingKey,
      base64ToBytes(wrapped.ciphertext),
    );
    expect(Buffer.from(opened).equals(Buffer.from(groupKey))).toBe(true);
    // 32 bytes of key and the 16-byte tag make 48.
    expect(base64ToBytes(wrapped.ciphertext)).toHaveLength(48);
  });

  // The first two cases change the key pair and so the shared secret; the other four keep the
  // right keys and change one id in the binding.
  test.each<[string, () => Uint8Array]>([
    ['another member’s private key', () => unwrapGroupKey(generateIdentityPrivateKey(), aliceSpki, wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap), wrap)],
    ['the server’s guess of another sender', () => unwrapGroupKey(bobPrivate, nodeSpkiB64(), wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap), wrap)],
    ['another conversation id', () => unwrapGroupKey(bobPrivate, aliceSpki, wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap), { ...wrap, conversationId: 'conv-2' })],
    ['another key id', () => unwrapGroupKey(bobPrivate, aliceSpki, wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap), { ...wrap, keyId: 'k-other-0000000000' })],
    ['another sender id', () => unwrapGroupKey(bobPrivate, aliceSpki, wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap), { ...wrap, senderId: 'carol' })],
    ['a copy made for someone else', () => unwrapGroupKey(bobPrivate, aliceSpki, wrapGroupKey(alicePrivate, bobSpki, groupKey, wrap), { ...wrap, recipientId: 'carol' })],
  ])('a wrapped key does not open with %s', (_case, attempt) => {
    expect(attempt).toThrow();
  });

  test('a drawn key is 32 random bytes with a fresh id', () => {
    const first = generateGroupKey();
    expect(first).toHaveLength(32);
    expect(Buffer.from(first).equals(Buffer.from(generateGroupKey()))).toBe(false);
    // 32 hexadecimal digits, so 16 bytes. The id is drawn separately and says nothing about the
    // key.
    expect(generateKeyId()).toMatch(/^[0-9a-f]{32}$/);
    expect(generateKeyId()).not.toBe(generateKeyId());
  });
});

describe('safety number', () => {
  test('the one-element list "abc" gives the known number', () => {
    expect(fingerprint(['abc'])).toBe(
      '86202 29143 01073 46565 64229 37434 35760 39763 50232 25680 16559 74200',
    );
  });

  // 12 groups of 5 make 60 digits. As with the group key, order and empty entries do not matter
  // but a repeated key does.
  test('it is 12 groups of 5 digits and ignores order and empty entries', () => {
    const keys = [nodeSpkiB64(), nodeSpkiB64(), nodeSpkiB64()];
    const number = fingerprint(keys);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(fingerprint(['', keys[2], keys[0], keys[1]])).toBe(number);
    expect(fingerprint([...keys, keys[0]])).not.toBe(number);
  });
});

describe('key bundle', () => {
  // The id is the first four bytes read big-endian with the top bit cleared: 0xFFFFFFFF becomes
  // 0x7FFFFFFF, or 2147483647, and 0x80000000 becomes 0. The fifth byte in the last case is
  // ignored.
  test.each([
    [[0xff, 0xff, 0xff, 0xff], 2147483647],
    [[0x80, 0x00, 0x00, 0x00], 0],
    [[0x12, 0x34, 0x56, 0x78, 0x9a], 0x12345678],
  ])('registration id of a digest starting %j is %d', (bytes, expected) => {
    expect(registrationIdFromDigest(Uint8Array.from(bytes))).toBe(expected);
  });

  test('the bundle signs the decoded SPKI bytes and derives its id from the signing key', () => {
    const spkiB64 = identityPublicKeySpkiB64(generateIdentityPrivateKey());
    const bundle = buildKeyBundle(generateSigningPrivateKey(), spkiB64);
    // toEqual on the key list fixes both the set of fields and their order.
    expect(Object.keys(bundle)).toEqual([
      'registration_id',
      'identity_key',
      'signed_pre_key_id',
      'signed_pre_key',
      'signed_pre_key_signature',
      'one_time_pre_keys',
    ]);
    expect(bundle).toMatchObject({ signed_pre_key_id: 1, signed_pre_key: spkiB64, one_time_pre_keys: [] });

    const publicKey = Buffer.from(bundle.identity_key, 'base64');
    // identity_key is the bare Ed25519 public key, so it is handed to Node as a JWK instead of a
    // DER structure.
    const nodeKey = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: publicKey.toString('base64url') }, format: 'jwk' });
    const signature = Buffer.from(bundle.signed_pre_key_signature, 'base64');
    // The algorithm is null because Ed25519 does its own hashing. The signature must cover the
    // decoded DER bytes; the next line shows that it does not match the Base64 text, so a verifier
    // has to decode first.
    expect(verify(null, Buffer.from(spkiB64, 'base64'), nodeKey, signature)).toBe(true);
    expect(verify(null, Buffer.from(spkiB64, 'utf8'), nodeKey, signature)).toBe(false);

    // The registration id comes from the signing key's hash, so it stays the same when only the
    // signed P-256 key changes.
    const digest = createHash('sha256').update(publicKey).digest();
    expect(bundle.registration_id).toBe(digest.readUInt32BE(0) & 0x7fffffff);
  });
});
