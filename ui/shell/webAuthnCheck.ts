/**
 * Checks a WebAuthn answer before the app lock trusts it: the browser's client
 * data must carry our challenge, origin and ceremony type, the authenticator
 * data our relying party and the user-verified flag, and an assertion must be
 * signed by the key stored when the lock was switched on.
 */
import { base64UrlToBytes, bytesToBase64Url } from '../../platform/base64';

/** COSE algorithm numbers we accept: ES256 and RS256. */
export const ES256 = -7;
export const RS256 = -257;

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

export interface StoredCredential {
  /** base64url of the raw credential id. */
  id: string;
  /** base64url of the SubjectPublicKeyInfo. */
  publicKey: string;
  alg: number;
}

export function isStoredCredential(value: unknown): value is StoredCredential {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  return typeof v.id === 'string' && v.id !== '' && typeof v.publicKey === 'string' && v.publicKey !== '' && (v.alg === ES256 || v.alg === RS256);
}

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  return bytesToBase64Url(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes));
}

export const fromBase64Url = base64UrlToBytes;

const subtle = () => globalThis.crypto.subtle;

async function sha256(data: Uint8Array<ArrayBuffer> | ArrayBuffer): Promise<Uint8Array> {
  return new Uint8Array(await subtle().digest('SHA-256', data));
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

export interface Expected {
  type: 'webauthn.create' | 'webauthn.get';
  challenge: Uint8Array;
  origin: string;
  rpId: string;
}

/** Client data and authenticator data agree with what we asked for, and the user was verified. */
export async function checkCeremony(clientDataJSON: ArrayBuffer, authenticatorData: ArrayBuffer, expected: Expected): Promise<boolean> {
  let client: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    client = JSON.parse(new TextDecoder().decode(clientDataJSON));
  } catch {
    return false;
  }
  if (client.type !== expected.type || client.origin !== expected.origin) return false;
  if (typeof client.challenge !== 'string' || client.challenge !== toBase64Url(expected.challenge)) return false;
  const data = new Uint8Array(authenticatorData);
  if (data.length < 37) return false;
  const rpIdHash = await sha256(new TextEncoder().encode(expected.rpId));
  if (!sameBytes(data.subarray(0, 32), rpIdHash)) return false;
  const flags = data[32];
  return (flags & USER_PRESENT) !== 0 && (flags & USER_VERIFIED) !== 0;
}

/** ECDSA signatures come DER-encoded from authenticators; WebCrypto wants r‖s of 32 bytes each. */
export function derToRaw(der: Uint8Array): Uint8Array<ArrayBuffer> {
  const fail = () => {
    throw new Error('Malformed signature');
  };
  if (der[0] !== 0x30) fail();
  let offset = 2;
  if (der[1] & 0x80) offset = 2 + (der[1] & 0x7f);
  const out = new Uint8Array(64);
  for (let part = 0; part < 2; part++) {
    if (der[offset] !== 0x02) fail();
    const length = der[offset + 1];
    let value = der.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    while (value.length > 32 && value[0] === 0) value = value.subarray(1);
    if (value.length > 32) fail();
    out.set(value, part * 32 + (32 - value.length));
  }
  return out;
}

/** The assertion's signature over authenticatorData ‖ SHA-256(clientDataJSON), by the stored key. */
export async function checkSignature(
  credential: StoredCredential,
  clientDataJSON: ArrayBuffer,
  authenticatorData: ArrayBuffer,
  signature: ArrayBuffer,
): Promise<boolean> {
  try {
    const clientHash = await sha256(clientDataJSON);
    const signed = new Uint8Array(authenticatorData.byteLength + clientHash.length);
    signed.set(new Uint8Array(authenticatorData), 0);
    signed.set(clientHash, authenticatorData.byteLength);
    const spki = fromBase64Url(credential.publicKey);
    if (credential.alg === ES256) {
      const key = await subtle().importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, ['verify']);
      return await subtle().verify({ name: 'ECDSA', hash: 'SHA-256' }, key, derToRaw(new Uint8Array(signature)), signed);
    }
    const key = await subtle().importKey('spki', spki, { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' }, false, ['verify']);
    return await subtle().verify('RSASSA-PKCS1-v1_5', key, signature, signed);
  } catch {
    return false;
  }
}
