/**
 * The web build: WebAuthn with the device's own (platform) authenticator and
 * user verification. Switching the lock on creates a credential; unlocking asks
 * for an assertion, which is checked against the stored public key before the
 * lock opens. The browser draws its own prompt, so the prompt text names the
 * credential instead.
 */
import { readSetting, writeSetting } from '../../library/settings';
import type { DeviceAuth } from './deviceAuth';
import { checkCeremony, checkSignature, ES256, fromBase64Url, isStoredCredential, RS256, toBase64Url, type StoredCredential } from './webAuthnCheck';

const TIMEOUT_MS = 60000;

const randomBytes = (n: number) => globalThis.crypto.getRandomValues(new Uint8Array(n));

async function platformAuthenticatorAvailable(): Promise<boolean> {
  if (typeof window === 'undefined' || !window.PublicKeyCredential || !navigator.credentials) return false;
  try {
    return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
  } catch {
    return false;
  }
}

const here = () => ({ origin: window.location.origin, rpId: window.location.hostname });

async function createCredential(prompt: string): Promise<boolean> {
  if (!(await platformAuthenticatorAvailable())) return false;
  const challenge = randomBytes(32);
  const created = (await navigator.credentials.create({
    publicKey: {
      rp: { name: 'brevla', id: here().rpId },
      user: { id: randomBytes(16), name: 'brevla', displayName: prompt },
      challenge,
      pubKeyCredParams: [
        { type: 'public-key', alg: ES256 },
        { type: 'public-key', alg: RS256 },
      ],
      authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
      attestation: 'none',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!created) return false;
  const response = created.response as AuthenticatorAttestationResponse;
  const publicKey = response.getPublicKey?.();
  const alg = response.getPublicKeyAlgorithm?.();
  if (!publicKey || (alg !== ES256 && alg !== RS256)) return false;
  const ok = await checkCeremony(response.clientDataJSON, response.getAuthenticatorData(), { type: 'webauthn.create', challenge, ...here() });
  if (!ok) return false;
  const stored: StoredCredential = { id: toBase64Url(created.rawId), publicKey: toBase64Url(publicKey), alg };
  await writeSetting('lock_credential', stored);
  return true;
}

async function assert(credential: StoredCredential): Promise<boolean> {
  const challenge = randomBytes(32);
  const id = fromBase64Url(credential.id);
  const answer = (await navigator.credentials.get({
    publicKey: {
      challenge,
      rpId: here().rpId,
      allowCredentials: [{ type: 'public-key', id }],
      userVerification: 'required',
      timeout: TIMEOUT_MS,
    },
  })) as PublicKeyCredential | null;
  if (!answer || toBase64Url(answer.rawId) !== credential.id) return false;
  const response = answer.response as AuthenticatorAssertionResponse;
  if (!(await checkCeremony(response.clientDataJSON, response.authenticatorData, { type: 'webauthn.get', challenge, ...here() }))) return false;
  return checkSignature(credential, response.clientDataJSON, response.authenticatorData, response.signature);
}

export const platformDeviceAuth: DeviceAuth = {
  async authenticate(prompt) {
    const stored = await readSetting('lock_credential').catch(() => null);
    // A lock left on without its credential (site data partly cleared) would lock the owner out for good:
    // a new credential, created with user verification, is the same proof.
    if (!isStoredCredential(stored)) return { success: await createCredential(prompt) };
    return { success: await assert(stored) };
  },
  async enrol(prompt) {
    return { success: await createCredential(prompt) };
  },
};
