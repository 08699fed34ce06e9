/**
 * Installs the platform adapters as a side effect of being imported. The root
 * layout imports this first, so modules that set up at load time (the sync
 * engine, the upload queue) already find their platform.
 */
import { installAppPlatform } from '../../platform/install';
import { registerOfflineCache } from './offlineCache';

installAppPlatform();

registerOfflineCache();
