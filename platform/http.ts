/** The HTTP client: the subset of fetch the app relies on. */
export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Abort after this many milliseconds. */
  timeoutMs?: number;
  /** Bypass any HTTP cache. */
  noCache?: boolean;
  /** 'error': fail on a redirect instead of following it (a body or token must not move to another host). */
  redirect?: 'follow' | 'error';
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

/** An HttpClient over a fetch implementation (browser, Node 20, React Native). */
export function fetchClient(fetchImpl: typeof fetch): HttpClient {
  return {
    async request(url, init = {}) {
      const controller = init.timeoutMs ? new AbortController() : undefined;
      const timer = controller ? setTimeout(() => controller.abort(), init.timeoutMs) : undefined;
      try {
        const response = await fetchImpl(url, {
          method: init.method ?? 'GET',
          headers: init.headers,
          body: init.body as BodyInit | undefined,
          signal: controller?.signal,
          cache: init.noCache ? 'no-store' : undefined,
          redirect: init.redirect,
        });
        return {
          status: response.status,
          ok: response.ok,
          header: (name) => response.headers.get(name),
          text: () => response.text(),
          bytes: async () => new Uint8Array(await response.arrayBuffer()),
        };
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };
}
