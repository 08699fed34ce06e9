import type { AuthorizationSession } from './authSession';
import { expoSession } from './expoAuthSession';

export const browserSession: AuthorizationSession = expoSession(() => 'brevla://oauth');
