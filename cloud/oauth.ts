/**
 * OAuth 2.0 accounts (authorization code with PKCE, no client secret): the
 * token record lives in secure storage only and is refreshed shortly before
 * it expires, with at most one refresh in flight per account.
 */
import { clock, secureStore, type HttpClient } from '../platform';
import { authorizationSession, type AuthorizationSession } from './authSession';
import { checkedBase, clientOf, jsonObject } from './httpSupport';
import type { Authorize, TokenStore } from './types';

/**
 * The token address passes through checkedBase in oauthAccount before any use, while the
 * authorization address is handed to the session as given.
 */
export interface OAuthEndpoints {
  authorization: string;
  token: string;
}

/**
 * Both are optional: a missing session becomes authorizationSession(), and a missing http client
 * is resolved by clientOf.
 */
export interface OAuthOptions {
  session?: AuthorizationSession;
  http?: HttpClient;
}

/**
 * The JSON shape kept under oauthKey(label). expiresAt is an absolute time in milliseconds, so a
 * record read back after a restart can still be judged against clock().
 */
interface TokenRecord {
  accessToken: string;
  refreshToken?: string;
  expiresAt: number;
}

/** Refresh when the token has less than this left. */
const REFRESH_MARGIN_MS = 60000;
/**
 * Applies when expires_in is absent, unreadable as a number, or not above zero.
 */
const DEFAULT_LIFETIME_S = 3600;

export const oauthKey = (label: string): string => `brevla_${label}_oauth`;

/**
 * Damaged JSON, or a record without a usable token or expiry, gives null instead of an exception;
 * get() then treats it like an expired sign-in.
 */
function parseRecord(text: string): TokenRecord | null {
  try {
    const value = JSON.parse(text) as Partial<TokenRecord>;
    // The text "null" parses without an error, so the value itself is tested before its members
    // are read.
    if (!value || typeof value.accessToken !== 'string' || typeof value.expiresAt !== 'number') return null;
    return {
      accessToken: value.accessToken,
      refreshToken: typeof value.refreshToken === 'string' && value.refreshToken ? value.refreshToken : undefined,
      expiresAt: value.expiresAt,
    };
  } catch {
    return null;
  }
}

/** Posts a form to a token endpoint and reads the standard answer. */
export async function tokenRequest(
  endpoint: string,
  form: Record<string, string>,
  label: string,
  client?: HttpClient,
): Promise<{ accessToken: string; refreshToken?: string; lifetimeSeconds: number }> {
  // Encoding both sides keeps a value from splitting the form: "a b&c" is sent as a%20b%26c.
  const body = Object.entries(form)
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  const response = await clientOf(client).request(endpoint, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json' },
    body,
    noCache: true,
  });
  if (!response.ok) {
    // Only the standard error code is passed on: the answer may echo what was sent.
    let code = '';
    try {
      const answer = JSON.parse(await response.text()) as { error?: unknown };
      // With status 400, "invalid_grant" ends up as "(400: invalid_grant)"; text with spaces or
      // more than 64 characters is dropped and leaves "(400)".
      if (typeof answer.error === 'string' && /^[\w.-]{1,64}$/.test(answer.error)) code = `: ${answer.error}`;
    } catch {
      // Not JSON: the status says enough.
    }
    throw new Error(`${label} token request failed (${response.status}${code})`);
  }
  const answer = await jsonObject(response, `${label} token endpoint`);
  if (typeof answer.access_token !== 'string' || !answer.access_token) throw new Error(`${label} token endpoint answer lacks "access_token"`);
  // Some servers send the lifetime as a string, so "1800" is converted to 1800. A missing value
  // becomes NaN and ends at the default below.
  const lifetime = typeof answer.expires_in === 'number' && answer.expires_in > 0 ? answer.expires_in : Number(answer.expires_in);
  return {
    accessToken: answer.access_token,
    refreshToken: typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : undefined,
    lifetimeSeconds: Number.isFinite(lifetime) && lifetime > 0 ? lifetime : DEFAULT_LIFETIME_S,
  };
}

/** The browser flow and the code exchange; yields the token answer. */
export async function authorizationCodeFlow(
  label: string,
  clientId: string,
  endpoints: OAuthEndpoints,
  scopes: readonly string[],
  extraParams: Readonly<Record<string, string>>,
  options: OAuthOptions,
) {
  const session = options.session ?? authorizationSession();
  // Read once and used twice, because the code exchange must name the same redirect address as the
  // authorization request.
  const redirectUri = session.redirectUri();
  const outcome = await session.authorize({
    authorizationEndpoint: endpoints.authorization,
    clientId,
    redirectUri,
    scopes,
    extraParams,
  });
  if (outcome.type !== 'success' || !outcome.code) throw new Error('已取消授权');
  // The verifier belongs to the challenge sent at the start of the flow and takes the place of a
  // client secret.
  return tokenRequest(
    endpoints.token,
    { grant_type: 'authorization_code', client_id: clientId, redirect_uri: redirectUri, code: outcome.code, code_verifier: outcome.codeVerifier },
    label,
    options.http,
  );
}

/**
 * Both returned parts work on the same storage key: authorize writes the full record, and tokens
 * reads, refreshes or deletes it. A token address that checkedBase refuses fails here, before any
 * sign-in starts.
 */
export function oauthAccount(
  label: string,
  clientId: string | undefined,
  endpoints: OAuthEndpoints,
  scopes: readonly string[],
  extraParams: Readonly<Record<string, string>> = {},
  options: OAuthOptions = {},
): { tokens: TokenStore; authorize: Authorize } {
  const key = oauthKey(label);
  const tokenEndpoint = checkedBase(endpoints.token, `${label} token`);
  let refreshing: Promise<string | null> | null = null;

  // A refresh answer may omit the refresh token, and then the old one is kept, or the next refresh
  // would be impossible. With now at 1000000 and a lifetime of 3600, expiresAt becomes 4600000.
  const store = async (answer: { accessToken: string; refreshToken?: string; lifetimeSeconds: number }, oldRefresh?: string) => {
    const record: TokenRecord = {
      accessToken: answer.accessToken,
      refreshToken: answer.refreshToken ?? oldRefresh,
      expiresAt: clock().now() + answer.lifetimeSeconds * 1000,
    };
    await secureStore().set(key, JSON.stringify(record));
    return record.accessToken;
  };

  // Takes the raw stored text along with the parsed record, so that it can tell afterwards whether
  // the store changed while the request ran.
  const refresh = async (record: TokenRecord, text: string, id: string): Promise<string | null> => {
    const answer = await tokenRequest(
      tokenEndpoint,
      { grant_type: 'refresh_token', client_id: id, refresh_token: record.refreshToken! },
      label,
      options.http,
    );
    // A disconnect (or a new sign-in) while the refresh ran wins: nothing comes back to life.
    const now = await secureStore().get(key);
    // Deleted means disconnected, so the new token is dropped. A different record is used if it
    // has enough time left; otherwise the caller must sign in again.
    if (now !== text) {
      if (now === null) return null;
      const current = parseRecord(now);
      if (current && current.expiresAt - clock().now() > REFRESH_MARGIN_MS) return current.accessToken;
      throw new Error('授权已过期，请重新连接');
    }
    return store(answer, record.refreshToken);
  };

  const tokens: TokenStore = {
    // Answers null when nothing is stored, and a fresh token without any network call. With 60001
    // ms left the token is returned; with exactly 60000 it is refreshed.
    async get() {
      const text = await secureStore().get(key);
      if (text === null) return null;
      const record = parseRecord(text);
      if (record && record.expiresAt - clock().now() > REFRESH_MARGIN_MS) return record.accessToken;
      if (!record || !record.refreshToken || !clientId) throw new Error('授权已过期，请重新连接');
      if (!refreshing) {
        // No await stands between the check and this assignment, so two callers cannot both start
        // a refresh. Clearing it in finally lets a later call try again after a failure.
        refreshing = refresh(record, text, clientId).finally(() => {
          refreshing = null;
        });
      }
      return refreshing;
    },
    async set(token) {
      // A token alone adds nothing: authorize has already stored the full record.
      if (token === null) await secureStore().delete(key);
    },
  };

  const authorize: Authorize = async () => {
    if (!clientId) throw new Error(`请配置 ${label} client ID`);
    const answer = await authorizationCodeFlow(label, clientId, { ...endpoints, token: tokenEndpoint }, scopes, extraParams, options);
    // No old refresh token is passed, so a new sign-in never inherits one from the previous
    // account.
    return store(answer);
  };

  return { tokens, authorize };
}
