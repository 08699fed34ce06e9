/** Start-up of the web build: the web adapters and the engine worker. */
import { startWebEngine } from '../engine/web/client';
import { installPlatform } from './index';
import { installWebPlatform } from './web';

let done = false;

export function installAppPlatform(): void {
  if (done) return;
  done = true;
  installWebPlatform();
  installPlatform({ engine: startWebEngine() });
}
