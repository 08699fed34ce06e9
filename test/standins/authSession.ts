/**
 * An authorization session for Node tests: it plays the browser, with PKCE
 * (S256) and state as a real one does, against a stand-in's authorize endpoint.
 */
import { createHash, randomBytes } from 'node:crypto';

import type { AuthorizationOutcome, AuthorizationRequest, AuthorizationSession } from '../../cloud/authSession';

/**
 * 32 bytes become 43 characters here, not 44, because the trailing = is dropped; PKCE and the
 * query string need this URL-safe form.
 */
const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');

export function standinSession(options: { redirectUri?: string; deny?: boolean } = {}): AuthorizationSession & { requests: AuthorizationRequest[] } {
  const requests: AuthorizationRequest[] = [];
  return {
    requests,
    redirectUri: () => options.redirectUri ?? 'brevla://oauth',
    async authorize(request): Promise<AuthorizationOutcome> {
      // Recorded before the deny check, so cancelled attempts are listed too.
      requests.push(request);
      if (options.deny) return { type: 'cancel' };
      const codeVerifier = base64url(randomBytes(32));
      const state = base64url(randomBytes(12));
      const url = new URL(request.authorizationEndpoint);
      url.searchParams.set('client_id', request.clientId);
      url.searchParams.set('redirect_uri', request.redirectUri);
      url.searchParams.set('response_type', 'code');
      if (request.scopes.length) url.searchParams.set('scope', request.scopes.join(' '));
      url.searchParams.set('state', state);
      // Only the hash goes out now; the verifier itself is handed back on success for the token
      // request.
      url.searchParams.set('code_challenge', base64url(createHash('sha256').update(codeVerifier).digest()));
      url.searchParams.set('code_challenge_method', 'S256');
      // Set last, so an extra parameter replaces one of the same name above.
      for (const [key, value] of Object.entries(request.extraParams)) url.searchParams.set(key, value);
      // The redirect is not followed, because the code has to be read from its Location header and
      // the app's own scheme cannot be fetched.
      const response = await fetch(url, { redirect: 'manual' });
      const location = response.headers.get('location');
      if (response.status !== 302 || !location) return { type: 'error' };
      const back = new URL(location);
      // A redirect that does not carry this attempt's state is refused before its code is looked
      // at.
      if (back.searchParams.get('state') !== state) return { type: 'error' };
      const code = back.searchParams.get('code');
      return code ? { type: 'success', code, codeVerifier } : { type: 'error' };
    },
    completePending: () => {},
  };
}
