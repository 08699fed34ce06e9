/** Text and byte codings the providers need, without Node's Buffer (phones have none). */

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8');

export const utf8 = (text: string): Uint8Array => encoder.encode(text);
export const fromUtf8 = (bytes: Uint8Array): string => decoder.decode(bytes);

/**
 * Percent-encodes a value for a path or query: only ASCII letters, digits and
 * - _ . ! ~ * ' ( ) stay as they are, which is exactly encodeURIComponent's set.
 */
export const encodePart = (value: string): string => encodeURIComponent(value);

/**
 * JSON text made ASCII for an HTTP header: every UTF-16 unit from U+007F up is
 * written as \uXXXX (lower-case hex), each half of a surrogate pair on its own.
 */
export function asciiJson(value: unknown): string {
  return JSON.stringify(value).replace(/[\u007f-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
