/** Start-up of the native builds: the Expo-backed adapters. */
import { installPlatform } from './index';
import { nativeFiles } from './native/files';
import { nativeNotifications } from './native/notifications';
import { nativeSecureStore } from './native/secureStore';
import { nativeSqlite } from './native/sqlite';
import { systemClock } from './clock';
import { fetchClient } from './http';
import { cryptoUuid } from './uuid';

/**
 * Set by the first call and shared by the whole module, so adapters are not rebuilt or registered
 * again if start-up code runs twice.
 */
let done = false;

export function installAppPlatform(): void {
  if (done) return;
  done = true;
  // No `engine` is given here, so `engineAdapter()` returns undefined until another
  // `installPlatform` call supplies one.
  installPlatform({
    sqlite: nativeSqlite,
    files: nativeFiles(),
    http: fetchClient(fetch),
    clock: systemClock,
    uuid: cryptoUuid,
    secureStore: nativeSecureStore(),
    notifications: nativeNotifications(),
  });
}
