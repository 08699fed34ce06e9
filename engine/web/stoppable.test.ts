import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { ImagingHost } from '../core/imaging/codec';
import { imagingOperations } from '../core/imaging/operations';
import { nodeImagingHost } from '../node/imaging';
import { fileUri } from '../../platform/node/files';
import type { Quad } from '../types';
import { stoppableHost } from './stoppable';

jest.setTimeout(60_000);

const PHOTO = fileUri(path.resolve(__dirname, '../../test/fixtures/images/synthetic/shadow-gradient.jpg'));
const FULL: Quad = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
];

type Stage = 'read' | 'decode' | 'encode' | 'write';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'brevla-stoppable-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The Node host writing into the test's folder, noting each stage it reaches and aborting during one of them. */
function tripwire(control: AbortController, abortIn?: Stage) {
  const reached: Stage[] = [];
  const at = (stage: Stage) => {
    reached.push(stage);
    if (stage === abortIn) control.abort();
  };
  const { codec } = nodeImagingHost;
  const host: ImagingHost = {
    ...nodeImagingHost,
    codec: {
      ...codec,
      probe: (bytes) => codec.probe(bytes),
      decode: async (bytes, maxEdge) => (at('decode'), codec.decode(bytes, maxEdge)),
      encodeJpeg: async (image, quality) => (at('encode'), codec.encodeJpeg(image, quality)),
    },
    readBytes: async (uri) => (at('read'), nodeImagingHost.readBytes(uri)),
    writeBytes: async (uri, bytes) => (at('write'), nodeImagingHost.writeBytes(uri, bytes)),
    newFile: async (prefix) => fileUri(path.join(dir, `${prefix}-${Math.random().toString(36).slice(2)}.jpg`)),
  };
  return { host, reached };
}

describe('stoppableHost', () => {
  it('renders as the plain host does while its signal stands', async () => {
    const control = new AbortController();
    const { host, reached } = tripwire(control);
    const out = await imagingOperations(stoppableHost(host, control.signal)).processImage(PHOTO, FULL, 'gray', 0, 0.75, 400);
    expect(reached).toEqual(['read', 'decode', 'encode', 'write']);
    expect(readdirSync(dir)).toEqual([path.basename(out)]);
  });

  it.each<[Stage, Stage[]]>([
    ['read', ['read']],
    ['decode', ['read', 'decode']],
    ['encode', ['read', 'decode', 'encode']],
  ])('an abort while it %ss stops the render before the next stage, and no file is written', async (stage, reached) => {
    const control = new AbortController();
    const wire = tripwire(control, stage);
    const ops = imagingOperations(stoppableHost(wire.host, control.signal));
    await expect(ops.processImage(PHOTO, FULL, 'enhance', 0, 0.75, 400)).rejects.toThrow();
    expect(wire.reached).toEqual(reached);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('a retouch stops too once aborted', async () => {
    const control = new AbortController();
    const wire = tripwire(control, 'decode');
    await expect(imagingOperations(stoppableHost(wire.host, control.signal)).retouchImage(PHOTO, true, false, [])).rejects.toThrow();
    expect(wire.reached).toEqual(['read', 'decode']);
    expect(readdirSync(dir)).toEqual([]);
  });
});
