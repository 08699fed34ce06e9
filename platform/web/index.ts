/** The web set of adapters, installed once at start-up of the web build. */
import { systemClock } from '../clock';
import { fetchClient } from '../http';
import { installPlatform, type Platform } from '../index';
import { cryptoUuid } from '../uuid';
import { opfsFiles } from './files';
import { webNotifications } from './notifications';
import { webSecureStore } from './secureStore';
import { webSqlite } from './sqlite';

export function installWebPlatform(extra: Partial<Platform> = {}): void {
  installPlatform({
    sqlite: webSqlite,
    files: opfsFiles(),
    http: fetchClient(fetch.bind(globalThis)),
    clock: systemClock,
    uuid: cryptoUuid,
    secureStore: webSecureStore(),
    // Creating it also shows reminders that fell due while the app was closed.
    notifications: webNotifications(),
    ...extra,
  });
}
