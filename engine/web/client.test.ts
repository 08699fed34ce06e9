/** @jest-environment node */
import { webEngine } from './client';
import type { EngineMessage, EngineReply, EngineRequest } from './protocol';

/** A worker that only records what the page sends it; the test answers for it. */
function fakeWorker() {
  const sent: EngineMessage[] = [];
  const worker = {
    onmessage: null as ((event: { data: EngineReply }) => void) | null,
    onerror: null as ((event: { message: string }) => void) | null,
    postMessage: (message: EngineMessage) => void sent.push(message),
  };
  const answer = (reply: EngineReply) => worker.onmessage?.({ data: reply });
  const lastId = () => (sent.filter((m): m is EngineRequest => 'op' in m).pop() as EngineRequest).id;
  return { worker: worker as unknown as Worker, sent, answer, lastId };
}

const FULL = [
  { x: 0, y: 0 },
  { x: 1, y: 0 },
  { x: 1, y: 1 },
  { x: 0, y: 1 },
] as const;
const render = (engine: ReturnType<typeof webEngine>, signal?: AbortSignal) =>
  (signal ? engine.withSignal(signal) : engine).processImage('file:///brevla/cache/p.jpg', [...FULL], 'gray', 0, 0.5, 480);

describe('the web engine client under a signal', () => {
  it('an abort sends the worker a cancel for that request, and the cancelled answer fails the call', async () => {
    const { worker, sent, answer, lastId } = fakeWorker();
    const engine = webEngine(worker);
    const control = new AbortController();
    const call = render(engine, control.signal);
    const id = lastId();
    expect(sent).toEqual([{ id, op: 'processImage', args: ['file:///brevla/cache/p.jpg', [...FULL], 'gray', 0, 0.5, 480] }]);
    control.abort();
    expect(sent[1]).toEqual({ cancel: id });
    answer({ id, ok: false, message: 'Render cancelled', cancelled: true });
    await expect(call).rejects.toThrow('Render cancelled');
  });

  it('a render the worker finished before the cancel still resolves, for its caller to delete', async () => {
    const { worker, answer, lastId } = fakeWorker();
    const control = new AbortController();
    const call = render(webEngine(worker), control.signal);
    control.abort();
    answer({ id: lastId(), ok: true, result: 'file:///brevla/cache/render-1.jpg' });
    await expect(call).resolves.toBe('file:///brevla/cache/render-1.jpg');
  });

  it('sends nothing for a signal already aborted, or for an abort after the answer, or without a signal', async () => {
    const { worker, sent, answer, lastId } = fakeWorker();
    const engine = webEngine(worker);
    const gone = new AbortController();
    gone.abort();
    await expect(render(engine, gone.signal)).rejects.toThrow('Render cancelled');
    expect(sent).toEqual([]);

    const control = new AbortController();
    const answered = render(engine, control.signal);
    answer({ id: lastId(), ok: true, result: 'file:///brevla/cache/render-2.jpg' });
    await answered;
    control.abort();
    expect(sent).toHaveLength(1);

    // The engine's own calls follow no signal.
    const plain = render(engine);
    answer({ id: lastId(), ok: true, result: 'file:///brevla/cache/render-3.jpg' });
    await expect(plain).resolves.toBe('file:///brevla/cache/render-3.jpg');
    expect(sent.filter((m) => 'cancel' in m)).toEqual([]);
  });
});
