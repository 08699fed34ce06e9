import { defineConfig } from '@playwright/test';

const port = Number(process.env.E2E_PORT ?? 8091);
const asRoot = process.getuid?.() === 0;
const standInFiles = /(account|clouds|offline|offlineCloud)\.e2e\.ts$/;

export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  timeout: 60_000,
  // A cold start compiles SQLite's and ONNX Runtime's WebAssembly; on a busy machine that takes a while.
  expect: { timeout: 15_000 },
  // One retry everywhere: CI runs on a shared machine where a browser test can time out under load; a retried pass is reported as flaky.
  retries: 1,
  fullyParallel: false,
  // Two browsers at once, one file each. The files that talk to the cloud and service stand-ins share their fixed
  // loopback ports (test builds are pointed at them), so they run one at a time in a project of their own.
  workers: Number(process.env.E2E_WORKERS ?? 2),
  projects: [
    { name: 'stand-ins', testMatch: standInFiles, workers: 1 },
    { name: 'app', testIgnore: standInFiles },
  ],
  reporter: [['list'], ['json', { outputFile: '../test-results/e2e.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    browserName: 'chromium',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        ...(asRoot ? ['--no-sandbox'] : []),
      ],
    },
  },
  webServer: {
    command: `node tools/serve.mjs --no-build`,
    cwd: '..',
    url: `http://127.0.0.1:${port}`,
    env: { PORT: String(port) },
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
