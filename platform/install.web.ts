/** Start-up of the web build: the web adapters and the engine worker. */
import { startWebEngine } from '../engine/web/client';
import { files, installPlatform } from './index';
import { installWebPlatform } from './web';

let done = false;

export function installAppPlatform(): void {
  if (done) return;
  done = true;
  installWebPlatform();
  const engine = startWebEngine();
  installPlatform({ engine });
  // For end-to-end tests and benchmarks (test builds only): the engine and files this page uses.
  if (process.env.EXPO_PUBLIC_TEST_HOOKS === '1') (window as unknown as { brevlaPlatform: object }).brevlaPlatform = { engine, files: files() };
}
