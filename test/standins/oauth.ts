/**
 * An OAuth 2.0 authorization server: the authorize endpoint redirects with a
 * one-time code; the token endpoint takes authorization_code (with the PKCE
 * S256 verifier checked) and refresh_token grants. Public clients only: a
 * client_secret is refused. Mounted on a stand-in server by its paths.
 */
import { createHash, randomBytes } from 'node:crypto';

import { json, type RecordedRequest, type Reply } from './server';

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

export interface AuthorityOptions {
  clientId: string;
  authorizePath: string;
  tokenPath: string;
  /** Lifetime sent with new tokens; null sends none. */
  expiresIn?: number | null;
  /** Whether a refresh answer carries a new refresh token. */
  rotateRefreshTokens?: boolean;
  /** Parameters the authorize request must carry, e.g. token_access_type. */
  requiredParams?: Record<string, string>;
}

const base64url = (bytes: Buffer) => bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
const token = (prefix: string) => `${prefix}-${base64url(randomBytes(18))}`;

export class OAuthAuthority {
  readonly accessTokens = new Set<string>();
  readonly refreshTokens = new Set<string>();
  readonly codes = new Map<string, PendingCode>();
  grants: { authorization_code: number; refresh_token: number } = { authorization_code: 0, refresh_token: 0 };
  lastScope = '';

  constructor(readonly options: AuthorityOptions) {}

  isValid = (access: string | null): boolean => access !== null && this.accessTokens.has(access);

  /** Issues a token pair directly (tests that start already connected). */
  issue(): { accessToken: string; refreshToken: string } {
    const accessToken = token('at');
    const refreshToken = token('rt');
    this.accessTokens.add(accessToken);
    this.refreshTokens.add(refreshToken);
    return { accessToken, refreshToken };
  }

  revoke(access: string) {
    this.accessTokens.delete(access);
  }

  /** Answers the authorize and token paths; anything else is not ours (undefined). */
  handle(request: RecordedRequest, url: URL): Reply | undefined {
    if (request.method === 'GET' && url.pathname === this.options.authorizePath) return this.authorize(url);
    if (url.pathname === this.options.tokenPath) return request.method === 'POST' ? this.token(request) : json(405, { error: 'invalid_request' });
    return undefined;
  }

  private authorize(url: URL): Reply {
    const q = url.searchParams;
    const redirect = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== this.options.clientId) return json(400, { error: 'unauthorized_client' });
    if (q.get('response_type') !== 'code' || !redirect) return json(400, { error: 'invalid_request' });
    const challenge = q.get('code_challenge') ?? '';
    if (q.get('code_challenge_method') !== 'S256' || !/^[A-Za-z0-9_-]{43}$/.test(challenge)) return json(400, { error: 'invalid_request' });
    for (const [key, value] of Object.entries(this.options.requiredParams ?? {})) {
      if (q.get(key) !== value) return json(400, { error: 'invalid_request' });
    }
    const code = token('code');
    this.lastScope = q.get('scope') ?? '';
    this.codes.set(code, { clientId: this.options.clientId, redirectUri: redirect, challenge, scope: this.lastScope });
    const target = new URL(redirect);
    target.searchParams.set('code', code);
    if (q.get('state')) target.searchParams.set('state', q.get('state')!);
    return { status: 302, headers: { Location: target.toString() } };
  }

  private answer(): Reply {
    const { accessToken, refreshToken } = this.issue();
    const body: Record<string, unknown> = { access_token: accessToken, token_type: 'bearer', refresh_token: refreshToken };
    if (this.options.expiresIn !== null) body.expires_in = this.options.expiresIn ?? 3600;
    return json(200, body);
  }

  private token(request: RecordedRequest): Reply {
    if (!String(request.headers['content-type'] ?? '').startsWith('application/x-www-form-urlencoded')) {
      return json(400, { error: 'invalid_request' });
    }
    const form = new URLSearchParams(request.body.toString('utf8'));
    if (form.has('client_secret')) return json(400, { error: 'invalid_client' });
    if (form.get('client_id') !== this.options.clientId) return json(400, { error: 'invalid_client' });
    const grant = form.get('grant_type');
    if (grant === 'authorization_code') {
      this.grants.authorization_code++;
      const code = form.get('code') ?? '';
      const pending = this.codes.get(code);
      this.codes.delete(code); // one use, whatever happens
      if (!pending || pending.redirectUri !== form.get('redirect_uri')) return json(400, { error: 'invalid_grant' });
      const verifier = form.get('code_verifier') ?? '';
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier)) return json(400, { error: 'invalid_grant' });
      if (base64url(createHash('sha256').update(verifier).digest()) !== pending.challenge) return json(400, { error: 'invalid_grant' });
      return this.answer();
    }
    if (grant === 'refresh_token') {
      this.grants.refresh_token++;
      const old = form.get('refresh_token') ?? '';
      if (!this.refreshTokens.has(old)) return json(400, { error: 'invalid_grant' });
      const reply = this.answer();
      if (this.options.rotateRefreshTokens === false) {
        const body = JSON.parse(String(reply.body)) as Record<string, unknown>;
        this.refreshTokens.delete(String(body.refresh_token));
        delete body.refresh_token;
        return json(200, body);
      }
      this.refreshTokens.delete(old);
      return reply;
    }
    return json(400, { error: 'unsupported_grant_type' });
  }
}
