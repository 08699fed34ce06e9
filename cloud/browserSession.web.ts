/**
 * The web's authorization session: a popup to the provider, back to the app's
 * own "/oauth" route. The app is served with Cross-Origin-Opener-Policy
 * same-origin (its database and recognition need cross-origin isolation), so
 * once the popup has been on the provider's site it no longer reaches the
 * window that opened it: the "/oauth" page hands the answer back over a
 * same-origin BroadcastChannel instead, bound to the request by its state.
 */
import { bytesToBase64Url } from '../platform/base64';
import type { AuthorizationOutcome, AuthorizationRequest, AuthorizationSession } from './authSession';

const CHANNEL = 'brevla-oauth';
/** A sign-in left open this long counts as dismissed. */
const WAIT_MS = 10 * 60_000;

interface Answer {
  state: string;
  code?: string;
  error?: string;
}

const base64Url = bytesToBase64Url;

function randomText(size: number): string {
  const bytes = new Uint8Array(size);
  globalThis.crypto.getRandomValues(bytes);
  return base64Url(bytes);
}

async function challengeOf(verifier: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return base64Url(new Uint8Array(digest));
}

/** The provider's authorization address for this request (response type code, PKCE S256). */
export function authorizationUrl(request: AuthorizationRequest, state: string, challenge: string): string {
  const url = new URL(request.authorizationEndpoint);
  const params: Record<string, string> = {
    response_type: 'code',
    client_id: request.clientId,
    redirect_uri: request.redirectUri,
    state,
    code_challenge: challenge,
    code_challenge_method: 'S256',
    ...request.extraParams,
  };
  if (request.scopes.length > 0) params.scope = request.scopes.join(' ');
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.href;
}

export const browserSession: AuthorizationSession = {
  redirectUri: () => `${globalThis.location.origin}/oauth`,

  async authorize(request): Promise<AuthorizationOutcome> {
    const state = randomText(16);
    const codeVerifier = randomText(48);
    const url = authorizationUrl(request, state, await challengeOf(codeVerifier));
    const channel = new BroadcastChannel(CHANNEL);
    try {
      const answer = new Promise<Answer | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), WAIT_MS);
        channel.onmessage = (event: MessageEvent<Answer>) => {
          // Only the answer to this request: another tab's sign-in, or a stale page, is not ours.
          if (event.data?.state !== state) return;
          clearTimeout(timer);
          resolve(event.data);
        };
      });
      const popup = globalThis.open(url, 'brevla-oauth', 'popup,width=520,height=720');
      if (!popup) return { type: 'error' };
      const result = await answer;
      if (!result) return { type: 'dismiss' };
      if (result.error) return { type: result.error === 'access_denied' ? 'cancel' : 'error' };
      return result.code ? { type: 'success', code: result.code, codeVerifier } : { type: 'error' };
    } finally {
      channel.close();
    }
  },

  completePending() {
    const { location } = globalThis;
    if (location.pathname !== '/oauth') return;
    const params = new URLSearchParams(location.search);
    const state = params.get('state');
    if (!state) return;
    const answer: Answer = { state, code: params.get('code') ?? undefined, error: params.get('error') ?? undefined };
    // The code leaves the address before anything else can read or keep it.
    globalThis.history.replaceState(null, '', '/oauth');
    const channel = new BroadcastChannel(CHANNEL);
    channel.postMessage(answer);
    channel.close();
    // This window was only the way back: the tab that asked carries on.
    globalThis.close();
  },
};
