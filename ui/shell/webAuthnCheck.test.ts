/*
 * Tests the WebAuthn checks without a browser or an authenticator. The helpers build the
 * authenticator data and client data by hand, and signer makes a real key pair whose signatures
 * have the form an authenticator sends. The ceremony tests look at the contents of those two
 * buffers, the signature tests at the stored key, and the last one at the DER unpacking alone.
 */
import { createHash, webcrypto } from 'node:crypto';

import { checkCeremony, checkSignature, derToRaw, ES256, RS256, toBase64Url, type StoredCredential } from './webAuthnCheck';

const subtle = webcrypto.subtle as unknown as SubtleCrypto;
const origin = 'http://127.0.0.1:8091';
const rpId = '127.0.0.1';
/**
 * Bytes 1 to 32, so it differs from the all-zero challenge used in a refusal below.
 */
const challenge = new Uint8Array(32).map((_, i) => i + 1);

/**
 * A view may cover just part of its buffer, so exactly its own range is copied out.
 */
const buf = (bytes: Uint8Array) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/**
 * The smallest valid layout: 32 bytes of SHA-256 over the relying party id, one flags byte, and a
 * four-byte counter left at zero. Flags 0x05 mean present and verified, 0x01 present only.
 */
function authenticatorData(flags: number, forRp = rpId): ArrayBuffer {
  const out = new Uint8Array(37);
  out.set(createHash('sha256').update(forRp).digest(), 0);
  out[32] = flags;
  return buf(out);
}

function clientData(fields: Partial<{ type: string; challenge: string; origin: string }> = {}): ArrayBuffer {
  return buf(new TextEncoder().encode(JSON.stringify({ type: 'webauthn.get', challenge: toBase64Url(challenge), origin, ...fields })));
}

/** DER form of an r‖s signature, as authenticators send it. */
function rawToDer(raw: Uint8Array): Uint8Array {
  // DER integers are signed and as short as possible. Leading zeros go unless the next byte has
  // its high bit set, and a first byte such as 0x80 gets a zero in front so that it does not read
  // as negative.
  const part = (bytes: Uint8Array) => {
    let v = bytes;
    while (v.length > 1 && v[0] === 0 && !(v[1] & 0x80)) v = v.subarray(1);
    if (v[0] & 0x80) v = Uint8Array.of(0, ...v);
    return [0x02, v.length, ...v];
  };
  const body = [...part(raw.subarray(0, 32)), ...part(raw.subarray(32))];
  // One length byte is enough: two integers of at most 33 bytes, each with a two-byte header, make
  // 70.
  return Uint8Array.of(0x30, body.length, ...body);
}

async function signer(alg: number) {
  const params =
    alg === ES256
      ? { name: 'ECDSA', namedCurve: 'P-256' }
      : { name: 'RSASSA-PKCS1-v1_5', modulusLength: 2048, publicExponent: new Uint8Array([1, 0, 1]), hash: 'SHA-256' };
  const keys = (await subtle.generateKey(params, true, ['sign', 'verify'])) as CryptoKeyPair;
  const credential: StoredCredential = { id: 'abc', publicKey: toBase64Url(await subtle.exportKey('spki', keys.publicKey)), alg };
  const sign = async (auth: ArrayBuffer, client: ArrayBuffer) => {
    // What gets signed is the authenticator data followed by the hash of the client data, not the
    // client data itself.
    const message = new Uint8Array([...new Uint8Array(auth), ...createHash('sha256').update(new Uint8Array(client)).digest()]);
    const signature = new Uint8Array(await subtle.sign(alg === ES256 ? { name: 'ECDSA', hash: 'SHA-256' } : 'RSASSA-PKCS1-v1_5', keys.privateKey, message));
    // WebCrypto returns ECDSA signatures as plain r‖s, so they are converted; RSA signatures go
    // through as they are.
    return buf(alg === ES256 ? rawToDer(signature) : signature);
  };
  return { credential, sign };
}

describe('ceremony checks', () => {
  const expected = { type: 'webauthn.get' as const, challenge, origin, rpId };

  it('accepts our challenge, origin and relying party with the user verified', async () => {
    expect(await checkCeremony(clientData(), authenticatorData(0x05), expected)).toBe(true);
  });

  // Each row departs from the accepted case in one respect. Unreadable input has to give false,
  // not an exception.
  it.each([
    ['another challenge', clientData({ challenge: toBase64Url(new Uint8Array(32)) }), authenticatorData(0x05)],
    ['another origin', clientData({ origin: 'http://evil.test' }), authenticatorData(0x05)],
    ['the create ceremony', clientData({ type: 'webauthn.create' }), authenticatorData(0x05)],
    ['presence without verification', clientData(), authenticatorData(0x01)],
    ['another relying party', clientData(), authenticatorData(0x05, 'evil.test')],
    ['client data that is not JSON', buf(new TextEncoder().encode('{')), authenticatorData(0x05)],
    ['short authenticator data', clientData(), buf(new Uint8Array(10))],
  ])('refuses %s', async (_, client, auth) => {
    expect(await checkCeremony(client, auth, expected)).toBe(false);
  });
});

describe.each([
  ['ES256', ES256],
  ['RS256', RS256],
])('%s signatures', (_, alg) => {
  it('verify with the stored key, and fail for another key or other data', async () => {
    const mine = await signer(alg);
    const other = await signer(alg);
    const auth = authenticatorData(0x05);
    const client = clientData();
    const signature = await mine.sign(auth, client);
    expect(await checkSignature(mine.credential, client, auth, signature)).toBe(true);
    expect(await checkSignature(other.credential, client, auth, signature)).toBe(false);
    expect(await checkSignature(mine.credential, clientData({ origin: 'x' }), auth, signature)).toBe(false);
    expect(await checkSignature(mine.credential, client, auth, buf(new Uint8Array(8)))).toBe(false);
  });
});

it('unpacks DER integers with and without their sign padding', () => {
  // Both halves start with the high bit set (0x80 and 0xA0), so each gains a padding zero that
  // derToRaw must drop. The zero at index 33 lies inside s and must survive.
  const raw = new Uint8Array(64).map((_, i) => (i === 0 || i === 32 ? 0x80 + i : i === 33 ? 0 : i));
  expect([...derToRaw(rawToDer(raw))]).toEqual([...raw]);
  expect(() => derToRaw(Uint8Array.of(0x31, 0))).toThrow('Malformed signature');
});
