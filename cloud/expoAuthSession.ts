/** The system browser's authorization session through expo-auth-session (phones and web). */
import { AuthRequest, CodeChallengeMethod, ResponseType } from 'expo-auth-session';
import * as WebBrowser from 'expo-web-browser';

import type { AuthorizationOutcome, AuthorizationSession } from './authSession';

export function expoSession(redirectUri: () => string): AuthorizationSession {
  return {
    redirectUri,
    async authorize(request): Promise<AuthorizationOutcome> {
      const auth = new AuthRequest({
        clientId: request.clientId,
        redirectUri: request.redirectUri,
        scopes: [...request.scopes],
        responseType: ResponseType.Code,
        usePKCE: true,
        codeChallengeMethod: CodeChallengeMethod.S256,
        extraParams: { ...request.extraParams },
      });
      // promptAsync checks the returned state against the request's own.
      const result = await auth.promptAsync({ authorizationEndpoint: request.authorizationEndpoint });
      // A success counts only with a non-empty code and the verifier made for this request; the
      // token exchange needs both, so anything less falls through to the error outcome.
      if (result.type === 'success' && typeof result.params.code === 'string' && result.params.code && auth.codeVerifier) {
        return { type: 'success', code: result.params.code, codeVerifier: auth.codeVerifier };
      }
      // Only an unusable success is renamed to 'error'. Other results, such as a cancelled prompt,
      // keep their type so the caller can tell them apart.
      return { type: result.type === 'success' ? 'error' : result.type };
    },
    // On the web the redirect loads the app in the sign-in popup; this call lets that window
    // report back and close.
    completePending: () => void WebBrowser.maybeCompleteAuthSession(),
  };
}
