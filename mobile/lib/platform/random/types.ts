export interface RandomApi {
  /** Bytes from the platform's cryptographic random source; throws when there is none. */
  getRandomBytes(length: number): Uint8Array;
  /** A version-4 UUID from the platform's generator, or null when the platform has none. */
  platformRandomUUID(): string | null;
}
