/**
 * Runs in a web page (bundled by the browser test): the web authorization
 * session (expo-auth-session's popup) against a stand-in's authorize and token
 * endpoints. On the "/oauth" page the same bundle completes the popup.
 */
import { completePendingAuthorization } from '../../cloud/authSession';
import { oauthAccount, oauthKey } from '../../cloud/oauth';
import { installPlatform, secureStore } from '../../platform';
import { systemClock } from '../../platform/clock';
import { fetchClient } from '../../platform/http';
import { memorySecureStore } from '../../platform/secureStore';

installPlatform({ secureStore: memorySecureStore(), clock: systemClock, http: fetchClient(fetch.bind(globalThis)) });
if (globalThis.location.pathname === '/oauth') completePendingAuthorization();

export async function connectDropbox(s: Record<string, string>) {
  try {
    const account = oauthAccount(
      'Dropbox',
      s.EXPO_PUBLIC_DROPBOX_CLIENT_ID,
      { authorization: `${s.EXPO_PUBLIC_DROPBOX_WEB_BASE}/oauth2/authorize`, token: `${s.EXPO_PUBLIC_DROPBOX_API_BASE}/oauth2/token` },
      [],
      { token_access_type: 'offline' },
    );
    const token = await account.authorize();
    const record = JSON.parse((await secureStore().get(oauthKey('Dropbox')))!) as Record<string, unknown>;
    return { token, stored: record.accessToken === token && typeof record.refreshToken === 'string' };
  } catch (error) {
    return { error: String(error) };
  }
}
