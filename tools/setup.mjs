// Installs the npm packages from the lock file when they are missing or stale.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';

import { writeOfflineCache } from './offline.mjs';

export function ensureInstalled() {
  const marker = 'node_modules/.package-lock.json';
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync('package-lock.json').mtimeMs) return;
  console.log('Installing packages from the lock file…');
  const result = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    stdio: 'inherit',
    // onnxruntime-node would try to download GPU binaries; the CPU build ships in the package.
    env: { ...process.env, ONNXRUNTIME_NODE_INSTALL: 'skip', ONNXRUNTIME_NODE_INSTALL_CUDA: 'skip' },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

export function buildWeb() {
  const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', 'dist', '--clear'], {
    stdio: 'inherit',
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_WEB_MODAL: '1' },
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
