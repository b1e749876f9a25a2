// Draws the app's icon (a speech bubble on the accent gradient) as a 32×32 ICO into mobile/public,
// which the web build serves at /favicon.ico. Run again after changing the drawing.
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 32;
const FROM = [0x7c, 0x3a, 0xed];
const TO = [0x22, 0xd3, 0xee];

const inRoundedSquare = (x, y, radius) => {
  const cx = Math.min(Math.max(x, radius), SIZE - radius);
  const cy = Math.min(Math.max(y, radius), SIZE - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
};

// The bubble: an ellipse with a tail towards the lower left.
const inBubble = (x, y) => {
  const ellipse = ((x - 16.5) / 10.5) ** 2 + ((y - 14) / 8) ** 2 <= 1;
  const tail = y >= 19 && y <= 26 && x >= 8 && x <= 14 && x - 8 <= (26 - y) * 0.9;
  return ellipse || tail;
};

/** BGRA pixels, bottom row first, as a bitmap in an icon stores them. */
function pixels() {
  const out = Buffer.alloc(SIZE * SIZE * 4);
  for (let row = 0; row < SIZE; row += 1) {
    const y = SIZE - 1 - row + 0.5;
    for (let column = 0; column < SIZE; column += 1) {
      const x = column + 0.5;
      const at = (row * SIZE + column) * 4;
      if (!inRoundedSquare(x, y, 7)) continue;
      const share = (x + y) / (2 * SIZE);
      const [r, g, b] = inBubble(x, y) ? [0xf5, 0xf5, 0xfa] : FROM.map((from, i) => Math.round(from + (TO[i] - from) * share));
      out[at] = b;
      out[at + 1] = g;
      out[at + 2] = r;
      out[at + 3] = 0xff;
    }
  }
  return out;
}

/** The icon file: one 32-bit image with its (unused, all clear) transparency mask. */
export function drawFavicon() {
  const bitmapHeader = Buffer.alloc(40);
  bitmapHeader.writeUInt32LE(40, 0);
  bitmapHeader.writeInt32LE(SIZE, 4);
  // The height counts the image and its mask.
  bitmapHeader.writeInt32LE(SIZE * 2, 8);
  bitmapHeader.writeUInt16LE(1, 12);
  bitmapHeader.writeUInt16LE(32, 14);
  const mask = Buffer.alloc((SIZE / 8) * SIZE);
  const image = Buffer.concat([bitmapHeader, pixels(), mask]);

  const header = Buffer.alloc(6 + 16);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(1, 4);
  header.writeUInt8(SIZE, 6);
  header.writeUInt8(SIZE, 7);
  header.writeUInt16LE(1, 10);
  header.writeUInt16LE(32, 12);
  header.writeUInt32LE(image.length, 14);
  header.writeUInt32LE(header.length, 18);
  return Buffer.concat([header, image]);
}

export const faviconPath = join(dirname(fileURLToPath(import.meta.url)), '..', 'mobile', 'public', 'favicon.ico');

if (process.argv[1] === fileURLToPath(import.meta.url)) writeFileSync(faviconPath, drawFavicon());
