import type { AuthorizationSession } from './authSession';
import { expoSession } from './expoAuthSession';

// The redirect lands on the app's own "/oauth" route, which completes the popup.
export const browserSession: AuthorizationSession = expoSession(() => `${globalThis.location.origin}/oauth`);
