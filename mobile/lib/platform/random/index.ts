import type { RandomApi } from './types';

// The native build installs getRandomValues on the global crypto object before any module runs;
// browsers and Node have it built in.
export const getRandomBytes = ((length: number): Uint8Array => {
  const source = globalThis.crypto;
  if (!source || typeof source.getRandomValues !== 'function') {
    throw new Error('Source aléatoire cryptographique indisponible');
  }
  return source.getRandomValues(new Uint8Array(length));
}) satisfies RandomApi['getRandomBytes'];

export const platformRandomUUID = ((): string | null => {
  const source = globalThis.crypto;
  return source && typeof source.randomUUID === 'function' ? source.randomUUID() : null;
}) satisfies RandomApi['platformRandomUUID'];
