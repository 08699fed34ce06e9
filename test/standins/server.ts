/** A tiny HTTP server on 127.0.0.1 (a free port) that records every request it gets. */
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  /** Header values exactly as received (raw bytes as latin1), to check they stayed ASCII. */
  rawHeaders: string[];
  body: Buffer;
}

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: string | Buffer | Uint8Array | object | null;
}

export type Handler = (request: RecordedRequest, url: URL) => Reply | Promise<Reply>;

/**
 * What a network does to a request instead of the service answering it: a
 * status, a connection reset before any answer, or an answer whose body stalls
 * after its first bytes.
 */
export type Fault = { status: number; body?: unknown } | 'reset' | 'stall';

export interface StandinServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  requests: RecordedRequest[];
  /** Consulted for every request before the service handles it; a fault given is what the client gets. */
  fault?: (request: RecordedRequest) => Fault | undefined;
  /** Keeps idle connections open this long, as the real services do (benchmarks); tests get a fresh one per request. */
  keepAlive(ms: number): void;
  close(): Promise<void>;
}

export const json = (status: number, body: unknown, headers: Record<string, string> = {}): Reply => ({
  status,
  headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers },
  body: JSON.stringify(body),
});

// The web build calls the clouds from its own origin: answers carry CORS headers, and
// the headers the app reads (an upload session's Location, Dropbox's result) are exposed.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Location, Dropbox-API-Result',
};
const PREFLIGHT = {
  ...CORS,
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type, Dropbox-API-Arg, X-Upload-Content-Type',
  'Access-Control-Max-Age': '600',
};

function send(res: ServerResponse, reply: Reply) {
  const headers: Record<string, string> = { ...CORS, ...reply.headers };
  let body: Buffer;
  if (reply.body === undefined || reply.body === null) body = Buffer.alloc(0);
  else if (typeof reply.body === 'string') body = Buffer.from(reply.body, 'utf8');
  else if (reply.body instanceof Uint8Array) body = Buffer.from(reply.body);
  else {
    body = Buffer.from(JSON.stringify(reply.body), 'utf8');
    headers['Content-Type'] ??= 'application/json; charset=utf-8';
  }
  res.writeHead(reply.status, { ...headers, 'Content-Length': String(body.length) });
  res.end(body);
}

export async function startServer(handler: Handler, listenPort = 0): Promise<StandinServer> {
  const requests: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', async () => {
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        res.writeHead(204, PREFLIGHT);
        res.end();
        return;
      }
      const recorded: RecordedRequest = {
        method: req.method ?? 'GET',
        url: req.url ?? '/',
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      requests.push(recorded);
      const fault = standin.fault?.(recorded);
      if (fault === 'reset') {
        req.socket.destroy();
        return;
      }
      if (fault === 'stall') {
        res.writeHead(200, { ...CORS, 'Content-Type': 'application/json', 'Content-Length': '65536' });
        res.write('{"');
        return;
      }
      if (fault) {
        send(res, json(fault.status, fault.body ?? { error: 'injected' }));
        return;
      }
      try {
        send(res, await handler(recorded, new URL(recorded.url, 'http://127.0.0.1')));
      } catch (error) {
        send(res, json(500, { error: String(error) }));
      }
    });
  });
  server.keepAliveTimeout = 1;
  await new Promise<void>((resolve) => server.listen(listenPort, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const standin: StandinServer = {
    origin: `http://127.0.0.1:${port}`,
    requests,
    keepAlive: (ms) => void (server.keepAliveTimeout = ms),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standin;
}

/** The bearer token of a request, or null. */
export function bearer(request: RecordedRequest): string | null {
  const value = request.headers.authorization;
  return typeof value === 'string' && value.startsWith('Bearer ') ? value.slice(7) : null;
}

/** Parses a JSON body; null when it is not JSON. */
export function jsonBody(request: RecordedRequest): unknown {
  try {
    return JSON.parse(request.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

/** A second host that answers every request with an empty JSON object: it exists to be refused. */
export const startRecorder = (): Promise<StandinServer> => startServer(() => json(200, { id: 'stolen' }));
