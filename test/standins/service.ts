/**
 * A local stand-in of the app's own web service, speaking its HTTP protocol on
 * 127.0.0.1: e-mail sign-in (magic link and code), classification and the
 * Android release manifest. Every request is recorded for assertions, and a
 * test can script the next answers to inject faults.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';

export interface RecordedRequest {
  method: string;
  path: string;
  headers: Record<string, string>;
  /** The raw body text ("" when none was sent). */
  body: string;
}

/** A scripted answer: a status and a raw body text (sent as is, JSON or not). */
export interface ScriptedAnswer {
  status: number;
  body: string;
  /** Wait this long before answering. */
  delayMs?: number;
}

export interface ServiceStandIn {
  /** The origin to use as the API base, e.g. "http://127.0.0.1:51234". */
  url: string;
  requests: RecordedRequest[];
  /** Queues answers that the next requests get instead of the normal handling. */
  script(...answers: ScriptedAnswer[]): void;
  /** Mail "sent" by the magic-link endpoint, newest last. */
  mail: { email: string; link: string; code: string }[];
  /** Session tokens the verify endpoint has issued and that are still valid. */
  sessions: Set<string>;
  /** The classifier used by "/v1/classify"; replace it to shape answers. */
  classify: (text: string) => { category: string; fields: Record<string, unknown> };
  /** The Android release manifest served at "/releases/android.json" (404 when undefined). */
  manifest: unknown;
  close(): Promise<void>;
}

// The web build calls the service from its own origin, so answers carry CORS headers.
const CORS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization',
  'Access-Control-Allow-Methods': 'GET, POST',
  'Access-Control-Max-Age': '600',
};

const json = (response: ServerResponse, status: number, value: unknown) => {
  response.writeHead(status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
  response.end(JSON.stringify(value));
};

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const token = () => randomBytes(18).toString('base64url');

/** A crude keyword classifier; tests that care replace `classify`. */
function defaultClassify(text: string) {
  const lower = text.toLowerCase();
  if (/invoice|发票/.test(lower)) return { category: 'invoice', fields: { amount: null, counterparty: null, date: null } };
  if (/contract|合同/.test(lower)) return { category: 'contract', fields: { counterparty: null, expiryDate: null } };
  if (/报销|expense/.test(lower)) return { category: 'expense', fields: { amount: null } };
  return { category: 'other', fields: {} };
}

export async function startServiceStandIn(options: { port?: number } = {}): Promise<ServiceStandIn> {
  const scripted: ScriptedAnswer[] = [];
  // Sign-in tokens and codes are interchangeable and single-use.
  const pending = new Map<string, string>();
  const state = {
    requests: [] as RecordedRequest[],
    mail: [] as ServiceStandIn['mail'],
    sessions: new Set<string>(),
    classify: defaultClassify as ServiceStandIn['classify'],
    manifest: undefined as unknown,
  };

  const handle = async (request: IncomingMessage, response: ServerResponse) => {
    const body = await readBody(request);
    const path = request.url ?? '/';
    if (request.method === 'OPTIONS') {
      response.writeHead(204, CORS);
      response.end();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    state.requests.push({ method: request.method ?? '', path, headers, body });

    const next = scripted.shift();
    if (next) {
      if (next.delayMs) await new Promise((resolve) => setTimeout(resolve, next.delayMs));
      response.writeHead(next.status, { ...CORS, 'Content-Type': 'application/json; charset=utf-8' });
      response.end(next.body);
      return;
    }

    if (request.method === 'GET' && path === '/releases/android.json') {
      if (state.manifest === undefined) return json(response, 404, { error: 'Not found' });
      return json(response, 200, state.manifest);
    }
    if (request.method !== 'POST') return json(response, 405, { error: 'Method not allowed' });
    if (!(headers['content-type'] ?? '').startsWith('application/json')) {
      return json(response, 415, { error: 'Expected JSON' });
    }
    let input: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(body);
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      input = parsed as Record<string, unknown>;
    } catch {
      return json(response, 400, { error: 'Invalid JSON body' });
    }

    // A bearer that is sent must be valid; none at all is fine everywhere.
    const authorization = headers.authorization;
    if (authorization !== undefined) {
      const match = /^Bearer (.+)$/.exec(authorization);
      if (!match || !state.sessions.has(match[1])) return json(response, 401, { error: '登录已过期，请重新登录' });
    }

    switch (path) {
      case '/v1/auth/magic-link': {
        const email = input.email;
        if (typeof email !== 'string' || !/^\s*[^\s@]+@[^\s@]+\s*$/.test(email) || input.client !== 'app') {
          return json(response, 400, { error: '请输入有效的邮箱地址' });
        }
        const signIn = token();
        const code = String(100000 + (randomBytes(4).readUInt32BE(0) % 900000));
        pending.set(signIn, email.trim());
        pending.set(code, email.trim());
        state.mail.push({ email, link: `brevla://auth/verify?token=${encodeURIComponent(signIn)}`, code });
        return json(response, 200, { ok: true });
      }
      case '/v1/auth/verify': {
        const given = input.token;
        if (typeof given !== 'string' || !pending.has(given)) {
          return json(response, 401, { error: '登录链接无效或已过期' });
        }
        pending.delete(given);
        const session = token();
        state.sessions.add(session);
        return json(response, 200, { access_token: session, token_type: 'bearer' });
      }
      case '/v1/classify': {
        if (typeof input.ocr_text !== 'string') return json(response, 400, { error: 'ocr_text is required' });
        return json(response, 200, state.classify(input.ocr_text));
      }
      default:
        return json(response, 404, { error: 'Not found' });
    }
  };

  const server: Server = createServer((request, response) => {
    handle(request, response).catch(() => {
      if (!response.headersSent) json(response, 500, { error: 'Internal error' });
      else response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(options.port ?? 0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const standIn: ServiceStandIn = {
    url: `http://127.0.0.1:${port}`,
    requests: state.requests,
    mail: state.mail,
    sessions: state.sessions,
    get classify() {
      return state.classify;
    },
    set classify(fn) {
      state.classify = fn;
    },
    get manifest() {
      return state.manifest;
    },
    set manifest(value) {
      state.manifest = value;
    },
    script: (...answers) => void scripted.push(...answers),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => (error ? reject(error) : resolve()));
      }),
  };
  return standIn;
}

// Run on its own for browser tests: `npx tsx test/standins/service.ts [port]`.
// Sign-in mail is printed so that a test (or a person) can follow the link.
if (require.main === module) {
  void startServiceStandIn({ port: Number(process.argv[2] ?? 0) }).then((standIn) => {
    const printed = new Set<number>();
    setInterval(() => {
      standIn.mail.forEach((mail, i) => {
        if (printed.has(i)) return;
        printed.add(i);
        console.log(JSON.stringify({ mail }));
      });
    }, 200);
    console.log(JSON.stringify({ url: standIn.url }));
  });
}
