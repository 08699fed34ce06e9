/** Node (tests, tools): no system browser. Phones and the web resolve the .native/.web variants. */
import type { AuthorizationSession } from './authSession';

export const browserSession: AuthorizationSession = {
  redirectUri: () => 'brevla://oauth',
  authorize: async () => {
    throw new Error('No browser authorization session on this platform');
  },
  completePending: () => {},
};
