/**
 * An imaging host that gives up once its signal is aborted: a render nobody
 * waits for any more stops at its next stage (after reading, after decoding,
 * before encoding, before writing) instead of running to the end, and writes
 * no file. Before each check the thread lets waiting messages in, so a cancel
 * sent meanwhile is seen. A probe and the decode after it are never parted: the
 * web codec keeps the probed bitmap for that decode.
 */
import type { ImagingHost } from '../core/imaging/codec';
import { RenderCancelled } from './turns';

const messagesIn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function stoppableHost(host: ImagingHost, signal: AbortSignal): ImagingHost {
  const check = async () => {
    await messagesIn();
    if (signal.aborted) throw new RenderCancelled();
  };
  const { codec } = host;
  return {
    ...host,
    codec: {
      maxDimension: codec.maxDimension,
      probe: (bytes) => codec.probe(bytes),
      async decode(bytes, maxEdge) {
        const image = await codec.decode(bytes, maxEdge);
        await check();
        return image;
      },
      async encodeJpeg(image, quality, grey) {
        await check();
        return codec.encodeJpeg(image, quality, grey);
      },
    },
    async readBytes(uri) {
      const bytes = await host.readBytes(uri);
      await check();
      return bytes;
    },
    async writeBytes(uri, bytes) {
      await check();
      return host.writeBytes(uri, bytes);
    },
  };
}
