/**
 * The browser half of an OAuth 2.0 authorization code flow with PKCE. The app
 * uses the system browser session (expo-auth-session); tests install a session
 * that drives a local authorization endpoint. Code exchange and refresh are
 * not the session's: cloud/oauth.ts makes them over the platform's HTTP client.
 */
import { browserSession } from './browserSession';

export interface AuthorizationRequest {
  authorizationEndpoint: string;
  clientId: string;
  redirectUri: string;
  scopes: readonly string[];
  extraParams: Readonly<Record<string, string>>;
}

export type AuthorizationOutcome =
  | { type: 'success'; code: string; codeVerifier: string }
  | { type: 'cancel' | 'dismiss' | 'error' | 'locked' | 'opened' };

export interface AuthorizationSession {
  /** "brevla://oauth" on phones; the app's own "/oauth" route on the web. */
  redirectUri(): string;
  /** Opens the request (response type "code", PKCE S256) and waits for the redirect. */
  authorize(request: AuthorizationRequest): Promise<AuthorizationOutcome>;
  /** Finishes an authorization whose redirect reopened the app (web popup). */
  completePending(): void;
}

let installed: AuthorizationSession | undefined;

export function installAuthorizationSession(session: AuthorizationSession): () => void {
  const previous = installed;
  installed = session;
  return () => void (installed = previous);
}

export const authorizationSession = (): AuthorizationSession => installed ?? browserSession;

/** Called once at start-up; a platform without a browser session has nothing pending. */
export function completePendingAuthorization(): void {
  try {
    authorizationSession().completePending();
  } catch {
    // Nothing was pending, or this platform has no browser session.
  }
}
