export interface RandomFacility {
  /** Bytes from the platform's cryptographically strong source. */
  randomBytes(length: number): Uint8Array;
}
