/** The HTTP client: the subset of fetch the app relies on. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Abort when the answer's headers have not arrived after this many milliseconds. */
  timeoutMs?: number;
  /**
   * Abort when no bytes have moved for this many milliseconds: while waiting
   * for the answer and while reading the answer's body. A request body, whose
   * progress fetch does not report, is allowed 8 KB/s on top of it. A slow
   * transfer that keeps moving is never cut off.
   */
  idleTimeoutMs?: number;
  /** "error": a redirect answer fails the request, so neither body nor headers go to the address it names. */
  redirect?: 'follow' | 'error';
  /** Bypass any HTTP cache. */
  noCache?: boolean;
}

export interface HttpResponse {
  status: number;
  ok: boolean;
  header(name: string): string | null;
  text(): Promise<string>;
  bytes(): Promise<Uint8Array>;
}

export interface HttpClient {
  request(url: string, init?: HttpRequest): Promise<HttpResponse>;
}

export const TIMED_OUT = 'Network request timed out';

/** Where moved bytes cannot be watched, a body is allowed this rate at the least (64 kbit/s) on top of the idle time. */
const FLOOR_BYTES_PER_SECOND = 8 * 1024;

/** An idle timer over an abort controller: every sign of progress re-arms it. */
function idleWatch(controller: AbortController, ms: number) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const arm = (allowance = ms) => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      controller.abort();
    }, allowance);
  };
  return {
    arm,
    stop: () => timer && clearTimeout(timer),
    get fired() {
      return fired;
    },
  };
}

async function readAll(response: Response, moved: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    moved();
    chunks.push(value);
    length += value.length;
  }
  const all = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.length;
  }
  return all;
}

/** An HttpClient over a fetch implementation (browser, Node 20, React Native). */
export function fetchClient(fetchImpl: typeof fetch): HttpClient {
  return {
    async request(url, init = {}) {
      const idleMs = init.idleTimeoutMs;
      const controller = init.timeoutMs || idleMs ? new AbortController() : undefined;
      const watch = controller && idleMs ? idleWatch(controller, idleMs) : undefined;
      const timer = controller && !watch ? setTimeout(() => controller.abort(), init.timeoutMs) : undefined;
      const timedOut = (error: unknown) => (watch?.fired || (controller?.signal.aborted ?? false) ? new Error(TIMED_OUT) : error);

      // fetch reports no upload progress: the body gets the floor rate on top of the idle time.
      const size = typeof init.body === 'string' ? init.body.length * 3 : (init.body?.length ?? 0);
      watch?.arm(idleMs! + Math.ceil((size / FLOOR_BYTES_PER_SECOND) * 1000));

      let response: Response;
      try {
        response = await fetchImpl(url, {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body as BodyInit | undefined,
          signal: controller?.signal,
          cache: init.noCache ? 'no-store' : undefined,
          redirect: init.redirect ?? 'follow',
        });
      } catch (error) {
        watch?.stop();
        throw timedOut(error);
      } finally {
        if (timer) clearTimeout(timer);
      }

      let read: Promise<Uint8Array> | undefined;
      const whole = () => {
        if (!read) {
          if (!watch) read = response.arrayBuffer().then((buffer) => new Uint8Array(buffer));
          else {
            const declared = Number(response.headers.get('Content-Length'));
            // Without a readable stream no progress shows: allow the declared length at the floor rate.
            watch.arm(response.body ? idleMs : idleMs! + (Number.isFinite(declared) ? Math.ceil((declared / FLOOR_BYTES_PER_SECOND) * 1000) : 0));
            read = readAll(response, () => watch.arm()).then(
              (bytes) => {
                watch.stop();
                return bytes;
              },
              (error: unknown) => {
                watch.stop();
                throw timedOut(error);
              },
            );
          }
        }
        return read;
      };
      // The answer's body is watched once it is read; an answer nobody reads holds no timer.
      watch?.stop();
      return {
        status: response.status,
        ok: response.ok,
        header: (name) => response.headers.get(name),
        text: async () => new TextDecoder().decode(await whole()),
        bytes: whole,
      };
    },
  };
}
