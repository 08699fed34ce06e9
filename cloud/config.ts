/**
 * Build settings of the cloud providers. Each is referenced literally as
 * process.env.EXPO_PUBLIC_… so that Expo inlines it; the API bases exist so
 * that tests can point providers at local stand-ins.
 */

export interface CloudConfig {
  googleClientId?: string;
  oneDriveClientId?: string;
  dropboxClientId?: string;
  /** Google APIs origin (Drive v3 and its upload path). */
  googleApiBase: string;
  /** Google's OAuth 2.0 server (token exchange, revocation). */
  googleOAuthBase: string;
  /** Google's authorization page. */
  googleAuthBase: string;
  /** Graph v1.0 root. */
  graphBase: string;
  /** Microsoft identity platform host. */
  microsoftLoginBase: string;
  dropboxApiBase: string;
  dropboxContentBase: string;
  dropboxWebBase: string;
}

const nonEmpty = (value: string | undefined): string | undefined => (value && value.trim() ? value.trim() : undefined);

export function cloudConfig(): CloudConfig {
  return {
    googleClientId: nonEmpty(process.env.EXPO_PUBLIC_GOOGLE_CLIENT_ID),
    oneDriveClientId: nonEmpty(process.env.EXPO_PUBLIC_ONEDRIVE_CLIENT_ID),
    dropboxClientId: nonEmpty(process.env.EXPO_PUBLIC_DROPBOX_CLIENT_ID),
    googleApiBase: nonEmpty(process.env.EXPO_PUBLIC_GOOGLE_API_BASE) ?? 'https://www.googleapis.com',
    googleOAuthBase: nonEmpty(process.env.EXPO_PUBLIC_GOOGLE_OAUTH_BASE) ?? 'https://oauth2.googleapis.com',
    googleAuthBase: nonEmpty(process.env.EXPO_PUBLIC_GOOGLE_AUTH_BASE) ?? 'https://accounts.google.com',
    graphBase: nonEmpty(process.env.EXPO_PUBLIC_GRAPH_BASE) ?? 'https://graph.microsoft.com/v1.0',
    microsoftLoginBase: nonEmpty(process.env.EXPO_PUBLIC_MICROSOFT_LOGIN_BASE) ?? 'https://login.microsoftonline.com',
    dropboxApiBase: nonEmpty(process.env.EXPO_PUBLIC_DROPBOX_API_BASE) ?? 'https://api.dropboxapi.com',
    dropboxContentBase: nonEmpty(process.env.EXPO_PUBLIC_DROPBOX_CONTENT_BASE) ?? 'https://content.dropboxapi.com',
    dropboxWebBase: nonEmpty(process.env.EXPO_PUBLIC_DROPBOX_WEB_BASE) ?? 'https://www.dropbox.com',
  };
}
