/**
 * Base64, standard and URL-safe, without Buffer, btoa or atob (phones have no
 * Buffer, and btoa works on text, not bytes). The one codec of the app.
 */
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LOOKUP = new Uint8Array(128);
for (let i = 0; i < ALPHABET.length; i++) LOOKUP[ALPHABET.charCodeAt(i)] = i;

/** Standard base64 with padding. */
export function bytesToBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out += ALPHABET[n >> 18] + ALPHABET[(n >> 12) & 63] + ALPHABET[(n >> 6) & 63] + ALPHABET[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}==`;
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += `${ALPHABET[n >> 18]}${ALPHABET[(n >> 12) & 63]}${ALPHABET[(n >> 6) & 63]}=`;
  }
  return out;
}

/** Decodes standard base64; white space is ignored, padding may be left out, anything else is refused. */
export function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const clean = text.replace(/\s+/g, '');
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(clean)) throw new Error('Invalid base64');
  const data = clean.replace(/=+$/, '');
  if (data.length % 4 === 1 || (data.length !== clean.length && clean.length % 4 !== 0)) throw new Error('Invalid base64');
  const out = new Uint8Array(Math.floor((data.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < data.length; i += 4) {
    const n =
      (LOOKUP[data.charCodeAt(i)] << 18) |
      (LOOKUP[data.charCodeAt(i + 1)] << 12) |
      ((LOOKUP[data.charCodeAt(i + 2)] ?? 0) << 6) |
      (LOOKUP[data.charCodeAt(i + 3)] ?? 0);
    out[o++] = n >> 16;
    if (i + 2 < data.length) out[o++] = (n >> 8) & 255;
    if (i + 3 < data.length) out[o++] = n & 255;
  }
  return out.subarray(0, o);
}

/** URL-safe base64 without padding (RFC 4648 §5), as WebAuthn uses it. */
export function bytesToBase64Url(bytes: Uint8Array): string {
  return bytesToBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  return base64ToBytes(text.replace(/-/g, '+').replace(/_/g, '/'));
}
