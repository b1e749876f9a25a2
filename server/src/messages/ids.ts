import { randomFillSync } from 'node:crypto';

let lastMs = 0;
let sequence = 0;

// One call to the system's generator serves 256 ids: a call per id costs more than the rest of it.
const randomPool = Buffer.alloc(16 * 256);
let poolOffset = randomPool.length;
const bytes = Buffer.alloc(16);

/**
 * A version-7 UUID whose text sorts in creation order, even for ids made within one
 * millisecond or while the clock steps back: history pages and read markers compare ids.
 */
export function timeOrderedId(now: Date): string {
  const ms = Math.max(now.getTime(), lastMs);
  if (ms === lastMs) {
    sequence += 1;
  } else {
    lastMs = ms;
    sequence = 0;
  }
  // 12 bits of sequence in rand_a; on overflow borrow the next millisecond.
  if (sequence > 0xfff) {
    lastMs += 1;
    sequence = 0;
  }
  if (poolOffset === randomPool.length) {
    randomFillSync(randomPool);
    poolOffset = 0;
  }
  randomPool.copy(bytes, 0, poolOffset, poolOffset + 16);
  poolOffset += 16;
  let time = lastMs;
  for (let index = 5; index >= 0; index -= 1) {
    bytes[index] = time % 256;
    time = Math.floor(time / 256);
  }
  bytes[6] = 0x70 | (sequence >> 8);
  bytes[7] = sequence & 0xff;
  bytes[8] = 0x80 | ((bytes[8] ?? 0) & 0x3f);
  const hex = bytes.toString('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
