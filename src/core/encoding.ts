const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export const utf8ToBytes = (text: string): Uint8Array => utf8Encoder.encode(text);
/** Invalid sequences become U+FFFD rather than failing. */
export const bytesToUtf8 = (bytes: Uint8Array): string => utf8Decoder.decode(bytes);

/** Standard Base64 with padding (RFC 4648, section 4). */
export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/** Raises on text that is not standard Base64. */
export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
