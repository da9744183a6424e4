import { base64 } from '@scure/base';

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

export const utf8ToBytes = (text: string): Uint8Array => utf8Encoder.encode(text);
/** Invalid sequences become U+FFFD rather than failing. */
export const bytesToUtf8 = (bytes: Uint8Array): string => utf8Decoder.decode(bytes);

/** Standard Base64 with padding (RFC 4648, section 4). */
export const bytesToBase64 = (bytes: Uint8Array): string => base64.encode(bytes);

/**
 * Raises on text that is not standard Base64: unpadded or URL-safe text, white space,
 * stray padding and non-zero bits left over in the last group are all refused.
 */
export const base64ToBytes = (text: string): Uint8Array => base64.decode(text);
