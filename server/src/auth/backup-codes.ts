import { randomInt } from 'node:crypto';
import { hmacHex } from '../crypto.ts';

// No 0/O, 1/I/L: codes are copied by hand.
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const BACKUP_CODE_COUNT = 10;

/** "XXXXX-XXXXX": 10 symbols of a 31-letter alphabet, about 50 bits. */
export function newBackupCode(): string {
  let code = '';
  for (let i = 0; i < 10; i += 1) code += ALPHABET[randomInt(ALPHABET.length)];
  return `${code.slice(0, 5)}-${code.slice(5)}`;
}

/** Case, spaces and dashes do not matter when a code is typed back. */
export function normalizeBackupCode(input: string): string {
  return input.toUpperCase().replace(/[\s-]+/g, '');
}

export function hashBackupCode(pepper: Buffer, code: string): string {
  return hmacHex(pepper, normalizeBackupCode(code));
}
