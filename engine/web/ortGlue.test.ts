/** @jest-environment node */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ortGlueSource } from './ortGlue';

it('is the installed runtime loader, byte for byte', () => {
  const dist = path.join(__dirname, '../../node_modules/onnxruntime-web/dist');
  expect(ortGlueSource).toBe(readFileSync(path.join(dist, 'ort-wasm-simd-threaded.mjs'), 'utf8'));
});
