/** Real HTTP from Node for screen tests: the test renderer's own fetch cannot reach a local server. */
import type { HttpClient } from '../../platform/http';

type NodeFetch = (url: string, init: object) => Promise<{ status: number; headers: { get(name: string): string | null }; arrayBuffer(): Promise<ArrayBuffer> }>;

export const nodeHttp: HttpClient = {
  request: async (url, init = {}) => {
    const fetchNode = jest.requireActual('node-fetch') as NodeFetch;
    const answer = await fetchNode(url, { method: init.method ?? 'GET', headers: init.headers, body: init.body, redirect: init.redirect === 'error' ? 'error' : 'follow' });
    const bytes = Buffer.from(await answer.arrayBuffer());
    return {
      status: answer.status,
      ok: answer.status >= 200 && answer.status <= 299,
      header: (name) => answer.headers.get(name),
      text: async () => bytes.toString('utf8'),
      bytes: async () => new Uint8Array(bytes),
    };
  },
};

/** Like `until`, but waits real time (the renderer fakes the clock, so 10 ms pauses are counted). */
export async function eventually<T>(check: () => T, settle: (ms?: number) => Promise<void>, ms = 10000): Promise<T> {
  const realTimers = jest.requireActual<typeof import('timers')>('timers');
  for (let left = ms / 10; ; left--) {
    try {
      const value = check();
      if (value !== false && value !== null && value !== undefined) return value;
      if (left <= 0) throw new Error('Timed out waiting');
    } catch (error) {
      if (left <= 0) throw error;
    }
    await settle(0);
    await new Promise((resolve) => realTimers.setTimeout(resolve, 10));
  }
}
