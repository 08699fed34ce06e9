/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { buildSync } from 'esbuild';

it('is the installed runtime loader, byte for byte, once the bundler has read it', () => {
  // Bundled the way the worker is (esbuild), then run: the text is read from node_modules at build time.
  const [bundle] = buildSync({ entryPoints: [path.join(__dirname, 'ortGlue.ts')], bundle: true, write: false, format: 'cjs', logLevel: 'silent' }).outputFiles;
  const loaded = { exports: {} as { ortGlueSource?: string } };
  new Function('module', 'exports', bundle.text)(loaded, loaded.exports);
  const installed = readFileSync(path.join(__dirname, '../../node_modules/onnxruntime-web/dist/ort-wasm-simd-threaded.mjs'), 'utf8');
  expect(loaded.exports.ortGlueSource).toBe(installed);
  // The source file itself holds no copy of it.
  expect(readFileSync(path.join(__dirname, 'ortGlue.ts'), 'utf8').length).toBeLessThan(2000);
});
