/**
 * Start-up of the web build, run as a side effect of being imported: the root
 * layout imports this first. It installs the web adapters and the engine worker,
 * then finishes a browser authorization whose redirect reopened the app.
 */
import { completePendingAuthorization } from '../../cloud/authSession';
import { startWebEngine } from '../../engine/web/client';
import { files, installPlatform } from '../../platform';
import { installWebPlatform } from '../../platform/web';
import { registerOfflineCache } from './offlineCache';

installWebPlatform();
const engine = startWebEngine();
installPlatform({ engine });
// For end-to-end tests and benchmarks (test builds only): the engine and files this page uses.
if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') (window as unknown as { brevlaPlatform: object }).brevlaPlatform = { engine, files: files() };
completePendingAuthorization();
registerOfflineCache();
