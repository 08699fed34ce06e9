/** The provider registry, in the order the cloud storage screen lists it. */
import { readSetting, writeSetting } from '../library/settings';
import { nativeBridge } from '../engine/bridge';
import { authorizationCodeFlow, oauthAccount } from './oauth';
import { cloudConfig } from './config';
import { DropboxProvider } from './dropbox';
import { GoogleDriveProvider, googleTokenStore } from './googleDrive';
import { ICloudProvider, type EnabledFlag } from './icloud';
import { offersICloudDrive } from './icloudSupport';
import { OneDriveProvider } from './oneDrive';
import type { Authorize, CloudProvider, ProviderId } from './types';

/**
 * The Record type makes the compiler demand a name for every ProviderId, so a new provider cannot
 * be left out here.
 */
export const providerNames: Readonly<Record<ProviderId, string>> = {
  google: 'Google Drive',
  onedrive: 'OneDrive',
  dropbox: 'Dropbox',
  icloud: 'iCloud Drive',
};

/**
 * This Drive scope covers files the app created or the user opened with it, not the whole drive.
 */
export const GOOGLE_SCOPES = ['https://www.googleapis.com/auth/drive.file'];
/**
 * `offline_access` is what makes Microsoft issue a refresh token, so leaving it out would end the
 * session with the access token.
 */
export const ONEDRIVE_SCOPES = ['Files.ReadWrite.AppFolder', 'offline_access', 'User.Read'];

/** Google Drive keeps only its access token (no refresh), so the flow yields just that. */
export function googleAuthorize(clientId = cloudConfig().googleClientId): Authorize {
  // The client id is fixed when googleAuthorize is called but tested only at sign-in, so a build
  // without one can still construct the provider.
  return async () => {
    if (!clientId) throw new Error('请配置 Google OAuth client ID 后使用开发客户端');
    const config = cloudConfig();
    const answer = await authorizationCodeFlow(
      'Google',
      clientId,
      { authorization: `${config.googleAuthBase}/o/oauth2/v2/auth`, token: `${config.googleOAuthBase}/token` },
      GOOGLE_SCOPES,
      {},
      {},
    );
    return answer.accessToken;
  };
}

/**
 * A function rather than a constant, so the configuration is read when the providers are built. An
 * empty client id in the environment becomes undefined.
 */
export const oneDriveAccount = () => {
  const config = cloudConfig();
  return oauthAccount(
    'OneDrive',
    process.env.EXPO_PUBLIC_ONEDRIVE_CLIENT_ID || undefined,
    {
      authorization: `${config.microsoftLoginBase}/common/oauth2/v2.0/authorize`,
      token: `${config.microsoftLoginBase}/common/oauth2/v2.0/token`,
    },
    ONEDRIVE_SCOPES,
  );
};

/**
 * Dropbox hands out a refresh token only when `token_access_type` is 'offline'. The scope list
 * passed is empty.
 */
export const dropboxAccount = () => {
  const config = cloudConfig();
  return oauthAccount(
    'Dropbox',
    process.env.EXPO_PUBLIC_DROPBOX_CLIENT_ID || undefined,
    { authorization: `${config.dropboxWebBase}/oauth2/authorize`, token: `${config.dropboxApiBase}/oauth2/token` },
    [],
    { token_access_type: 'offline' },
  );
};

/** iCloud Drive's on/off switch, in the settings table. */
export const icloudEnabledFlag: EnabledFlag = {
  get: () => readSetting('icloud_enabled'),
  set: (value) => writeSetting('icloud_enabled', value),
};

/**
 * Builds new providers on each call; `providers` keeps the shared set. A Map iterates in insertion
 * order, so the order of the `set` calls is the order of the list.
 */
export function buildProviders(options: { icloud?: boolean } = {}): Map<ProviderId, CloudProvider> {
  const registry = new Map<ProviderId, CloudProvider>();
  registry.set('google', new GoogleDriveProvider(googleTokenStore, googleAuthorize()));
  const oneDrive = oneDriveAccount();
  // Tokens and sign-in come from the same account object, so what one stores the other reads.
  registry.set('onedrive', new OneDriveProvider(oneDrive.tokens, oneDrive.authorize));
  const dropbox = dropboxAccount();
  registry.set('dropbox', new DropboxProvider(dropbox.tokens, dropbox.authorize));
  // An explicit `icloud: false` wins over the platform's answer, since `??` falls back only when
  // the option is missing.
  if (options.icloud ?? offersICloudDrive) registry.set('icloud', new ICloudProvider(nativeBridge, icloudEnabledFlag));
  return registry;
}

let registry: ReadonlyMap<ProviderId, CloudProvider> | undefined;

/** The app's providers, built on first use (their build settings are checked then, not at load). */
export function providers(): ReadonlyMap<ProviderId, CloudProvider> {
  // If building throws, nothing is kept and the next call tries again.
  registry ??= buildProviders();
  return registry;
}

/**
 * The cast checks nothing: an unknown id, or iCloud where it is not offered, finds no entry and
 * ends in the error.
 */
export function providerFor(id: string): CloudProvider {
  const provider = providers().get(id as ProviderId);
  if (!provider) throw new Error('此平台不支持该云盘');
  return provider;
}

/**
 * Returns the stored text unchecked; pass it to `providerFor`, which rejects an id that has no
 * provider here.
 */
export async function activeProviderId(): Promise<string> {
  return readSetting('cloud_provider');
}
