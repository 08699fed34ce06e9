/**
 * Start-up of the native builds, run as a side effect of being imported: the
 * root layout imports this first. It installs the Expo-backed adapters, then
 * finishes a browser authorization that was under way when the app last stopped.
 * The web build resolves startup.web.ts instead.
 */
import { completePendingAuthorization } from '../../cloud/authSession';
import { installPlatform } from '../../platform';
import { systemClock } from '../../platform/clock';
import { fetchClient } from '../../platform/http';
import { nativeFiles } from '../../platform/native/files';
import { nativeNotifications } from '../../platform/native/notifications';
import { nativeSecureStore } from '../../platform/native/secureStore';
import { nativeSqlite } from '../../platform/native/sqlite';
import { cryptoUuid } from '../../platform/uuid';

installPlatform({
  sqlite: nativeSqlite,
  files: nativeFiles(),
  http: fetchClient(fetch),
  clock: systemClock,
  uuid: cryptoUuid,
  secureStore: nativeSecureStore(),
  notifications: nativeNotifications(),
});
completePendingAuthorization();
