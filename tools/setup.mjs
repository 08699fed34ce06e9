// Set-up shared by npm start and npm test: the Debian packages they need, then the npm packages from the lock file.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';

import { writeOfflineCache } from './offline.mjs';

/** What a fresh install needs: better-sqlite3 compiles from source. */
export const BUILD_PACKAGES = ['python3', 'make', 'g++'];
/**
 * What the tests run: the browser, poppler's and qpdf's PDF checks, ImageMagick's identify,
 * unzip and python3-docx for Word files, CJK fonts for the browser's text and ffmpeg for camera fixtures.
 */
export const TEST_PACKAGES = ['chromium', 'poppler-utils', 'qpdf', 'fonts-noto-cjk', 'ffmpeg', 'imagemagick', 'unzip', 'python3-docx'];

const npmInstallNeeded = () => {
  const marker = 'node_modules/.package-lock.json';
  return !(existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs);
};

/** The packages of `names` that dpkg does not list as installed; null where there is no dpkg. */
export function missingDebianPackages(names) {
  if (names.length === 0) return [];
  const query = spawnSync('dpkg-query', ['-W', '-f=${Package} ${db:Status-Status}\\n', ...names], { encoding: 'utf8' });
  if (query.error) return null;
  const installed = new Set(
    query.stdout
      .split('\n')
      .map((line) => line.split(' '))
      .filter(([, status]) => status === 'installed')
      .map(([name]) => name.replace(/:.*$/, '')),
  );
  return names.filter((name) => !installed.has(name));
}

/**
 * Installs the Debian packages that are missing when running as root (one apt-get update, one install);
 * otherwise stops at once with the command to run.
 */
export function ensureDebianPackages(names) {
  const missing = missingDebianPackages(names);
  if (missing === null) {
    console.warn(`No dpkg here: make sure these are installed: ${names.join(' ')}`);
    return;
  }
  if (missing.length === 0) return;
  const line = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  if (process.getuid?.() !== 0) {
    console.error(`Missing Debian packages: ${missing.join(' ')}\nInstall them first, as root:\n  sudo sh -c '${line}'`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-qq'], ['install', '-y', '-qq', '--no-install-recommends', ...missing]]) {
    const result = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (result.status !== 0) {
      console.error(`apt-get ${args.join(' ')} failed; run it by hand: ${line}`);
      process.exit(result.status ?? 1);
    }
  }
}

/** Debian packages first (a fresh npm install compiles), then the npm packages. */
export function ensureSetUp(debianPackages = []) {
  ensureDebianPackages([...(npmInstallNeeded() ? BUILD_PACKAGES : []), ...debianPackages]);
  ensureInstalled();
}

export function ensureInstalled() {
  if (!npmInstallNeeded()) return;
  console.log('Installing packages from the lock file…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/** The fixed 127.0.0.1 ports where the browser tests start their stand-ins of the service and the clouds. */
export const STANDIN_PORTS = JSON.parse(readFileSync(new URL('../test/standins/ports.json', import.meta.url), 'utf8'));

/**
 * The build settings of a test build: the service and the cloud providers on the stand-ins' ports, with
 * the stand-ins' client ids. A production build gets none of them and keeps the real addresses.
 */
export function testEndpointSettings(ports = STANDIN_PORTS) {
  const at = (port) => `http://127.0.0.1:${port}`;
  return {
    EXPO_PUBLIC_API_BASE: at(ports.service),
    EXPO_PUBLIC_GOOGLE_CLIENT_ID: 'google-test-client',
    EXPO_PUBLIC_GOOGLE_API_BASE: at(ports.google),
    EXPO_PUBLIC_GOOGLE_OAUTH_BASE: at(ports.google),
    EXPO_PUBLIC_GOOGLE_AUTH_BASE: at(ports.google),
    EXPO_PUBLIC_ONEDRIVE_CLIENT_ID: 'onedrive-test-client',
    EXPO_PUBLIC_GRAPH_BASE: `${at(ports.graph)}/v1.0`,
    EXPO_PUBLIC_MICROSOFT_LOGIN_BASE: at(ports.microsoftLogin),
    EXPO_PUBLIC_DROPBOX_CLIENT_ID: 'dropbox-test-client',
    EXPO_PUBLIC_DROPBOX_API_BASE: at(ports.dropboxApi),
    EXPO_PUBLIC_DROPBOX_CONTENT_BASE: at(ports.dropboxContent),
    EXPO_PUBLIC_DROPBOX_WEB_BASE: at(ports.dropboxApi),
  };
}

/** The environment of `expo export`: a test build adds its hooks and the stand-ins' addresses. */
export function webBuildEnv({ testHooks = true } = {}, base = process.env) {
  return {
    ...base,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_NO_TELEMETRY: '1',
    EXPO_UNSTABLE_WEB_MODAL: '1',
    EXPO_PUBLIC_TEST_HOOKS: testHooks ? '1' : '',
    ...(testHooks ? testEndpointSettings() : {}),
  };
}

/**
 * Exports the web app into dist/. A test build (the default: the test and benchmark scripts) puts the
 * library store, upload queue and engine on `window` for the browser tests; `npm start` and
 * `npm run build:web` make production builds without them. A test build also points the service and
 * the cloud providers at the browser tests' stand-ins (`testEndpointSettings`).
 */
export function buildWeb({ testHooks = true } = {}) {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    stdio: 'inherit',
    env: webBuildEnv({ testHooks }),
  });
  if (result.status !== 0 || !buildEngineWorker()) return false;
  // Last: the offline cache lists every file the export and the engine bundle wrote.
  const offline = writeOfflineCache('dist');
  console.log(`Offline cache: ${offline.files} files, ${(offline.bytes / 1048576).toFixed(1)} MB, version ${offline.version}`);
  return true;
}

/**
 * The engine worker is bundled apart from the app as an ES module: ONNX Runtime
 * loads its WebAssembly and starts its threads relative to the worker's own URL,
 * which Metro's worker bundles do not provide.
 */
export function buildEngineWorker(outdir = 'dist/engine') {
  const result = spawnSync(
    'npx',
    [
      'esbuild',
      'engine/web/engine.worker.ts',
      '--bundle',
      '--format=esm',
      '--target=es2022',
      '--minify',
      '--loader:.onnx=file',
      '--loader:.wasm=file',
      '--asset-names=[name]-[hash]',
      `--outdir=${outdir}`,
      '--log-level=warning',
      // Some dependencies read process.env; a worker has no process.
      '--banner:js=var process = globalThis.process ?? { env: {} };',
    ],
    { stdio: 'inherit' },
  );
  return result.status === 0;
}
