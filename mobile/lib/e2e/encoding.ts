// Base64 and UTF-8 codecs written out here so that they behave the same on every JavaScript
// engine the app runs on, whatever globals (btoa, TextDecoder) the engine happens to offer.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
/**
 * Indexed by character code; -1 marks a code outside the alphabet, which is why the elements are
 * signed.
 */
const DECODE_TABLE = (() => {
  const table = new Int16Array(128).fill(-1);
  for (let i = 0; i < ALPHABET.length; i += 1) table[ALPHABET.charCodeAt(i)] = i;
  return table;
})();
const REPLACEMENT = 0xfffd;

export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  // Each full group of three bytes is read as one 24-bit number and cut into four 6-bit indexes;
  // the loop leaves zero, one or two bytes over.
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  // The missing low bits are zero and "=" fills the group to four characters: the single byte 0xff
  // gives "/w==".
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + '==';
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + '=';
  }
  return out;
}

/** Characters outside the alphabet ("=", white space, anything else) are skipped. */
export function base64ToBytes(text: string): Uint8Array {
  // An upper bound, since skipped characters still count in the length; the final slice trims it.
  const out = new Uint8Array(Math.floor((text.length * 3) / 4));
  let length = 0;
  let bits = 0;
  let bitCount = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    // The table has no entry past 127, and an undefined value would pass the test below as if it
    // were valid.
    const value = code < 128 ? DECODE_TABLE[code] : -1;
    if (value < 0) continue;
    // At most 12 bits are pending here, so the mask drops only bits already written out and keeps
    // the number from growing.
    bits = ((bits << 6) | value) & 0xffffff;
    bitCount += 6;
    if (bitCount >= 8) {
      bitCount -= 8;
      out[length] = (bits >> bitCount) & 0xff;
      length += 1;
    }
  }
  // Fewer than eight leftover bits are dropped: "QQ" holds 12 bits and yields the one byte 0x41.
  return out.slice(0, length);
}

/** Lone surrogates are written as U+FFFD, as TextEncoder does. */
export function utf8ToBytes(text: string): Uint8Array {
  // Three bytes per UTF-16 unit is the worst case; a surrogate pair needs four bytes for its two
  // units.
  const out = new Uint8Array(text.length * 3);
  let length = 0;
  for (let i = 0; i < text.length; i += 1) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        // For example 0xd83d 0xde00 becomes 0x10000 + 0xf400 + 0x200 = 0x1f600; the index then
        // skips the second half.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i += 1;
      } else {
        code = REPLACEMENT;
      }
    }
    if (code < 0x80) {
      out[length++] = code;
    } else if (code < 0x800) {
      out[length++] = 0xc0 | (code >> 6);
      out[length++] = 0x80 | (code & 63);
    } else if (code < 0x10000) {
      out[length++] = 0xe0 | (code >> 12);
      out[length++] = 0x80 | ((code >> 6) & 63);
      out[length++] = 0x80 | (code & 63);
    } else {
      out[length++] = 0xf0 | (code >> 18);
      out[length++] = 0x80 | ((code >> 12) & 63);
      out[length++] = 0x80 | ((code >> 6) & 63);
      out[length++] = 0x80 | (code & 63);
    }
  }
  return out.slice(0, length);
}

/**
 * Invalid sequences become U+FFFD, one per maximal invalid subpart, the way TextDecoder
 * (WHATWG Encoding) replaces them.
 */
export function bytesToUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  // Converts in batches because each unit is passed as a separate argument, and engines limit how
  // many a call can take.
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  let i = 0;
  while (i < bytes.length) {
    const first = bytes[i];
    i += 1;
    if (first < 0x80) {
      units.push(first);
    } else {
      let needed: number;
      let code: number;
      // Range allowed for the next continuation byte; some lead bytes narrow it for the first one.
      let lower = 0x80;
      let upper = 0xbf;
      if (first >= 0xc2 && first <= 0xdf) {
        needed = 1;
        code = first & 0x1f;
      } else if (first >= 0xe0 && first <= 0xef) {
        needed = 2;
        code = first & 0x0f;
        // These limits refuse overlong forms (0xe0, 0xf0), encoded surrogates (0xed) and values
        // above U+10FFFF (0xf4).
        if (first === 0xe0) lower = 0xa0;
        if (first === 0xed) upper = 0x9f;
      } else if (first >= 0xf0 && first <= 0xf4) {
        needed = 3;
        code = first & 0x07;
        if (first === 0xf0) lower = 0x90;
        if (first === 0xf4) upper = 0x8f;
      } else {
        needed = 0;
        code = REPLACEMENT;
      }
      // For 0xe2 0x82 0x41 the loop takes 0x82 and stops at 0x41, giving one U+FFFD followed by
      // "A".
      while (needed > 0 && i < bytes.length && bytes[i] >= lower && bytes[i] <= upper) {
        code = (code << 6) | (bytes[i] & 0x3f);
        i += 1;
        needed -= 1;
        lower = 0x80;
        upper = 0xbf;
      }
      // A sequence cut short leaves the offending byte in place to be read again.
      if (needed > 0) code = REPLACEMENT;
      // Strings hold UTF-16 units, so a code point past 0xffff is split into a surrogate pair.
      if (code >= 0x10000) {
        units.push(0xd800 + ((code - 0x10000) >> 10), 0xdc00 + ((code - 0x10000) & 0x3ff));
      } else {
        units.push(code);
      }
    }
    // Checked after a whole code point, so a batch never exceeds 4097 units.
    if (units.length >= 4096) flush();
  }
  flush();
  return out;
}
