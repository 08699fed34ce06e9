/**
 * Start-up of the web build, run as a side effect of being imported: the root
 * layout imports this first. It installs the web adapters and the engine worker,
 * then finishes a browser authorization whose redirect reopened the app.
 */
import { completePendingAuthorization } from '../../cloud/authSession';
import { startWebEngine } from '../../engine/web/client';
import { files, installPlatform } from '../../platform';
import { installWebPlatform } from '../../platform/web';

installWebPlatform();
const engine = startWebEngine();
installPlatform({ engine });
// For the browser console and end-to-end tests: the engine and files this page uses.
(window as unknown as { brevlaPlatform: object }).brevlaPlatform = { engine, files: files() };
completePendingAuthorization();
