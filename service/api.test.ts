import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { installNodePlatform } from '../platform/node';
import { startServiceStandIn, type ServiceStandIn } from '../test/standins/service';
import { createApi, serviceBase, SERVICE_ADDRESS_INVALID, SERVICE_NOT_CONFIGURED, SERVICE_UNAVAILABLE, SESSION_KEY } from './api';

type ServiceModule = typeof import('./api');
type PlatformModule = typeof import('../platform');

/** Loads the service module fresh under a given build setting, with its own platform registry. */
async function loadService(base: string | undefined): Promise<{ service: ServiceModule; platform: PlatformModule }> {
  const saved = process.env.EXPO_PUBLIC_API_BASE;
  if (base === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  else process.env.EXPO_PUBLIC_API_BASE = base;
  let loaded!: { service: ServiceModule; platform: PlatformModule; node: typeof import('../platform/node') };
  // A fresh module registry per build setting needs require.
  /* eslint-disable @typescript-eslint/no-require-imports */
  jest.isolateModules(() => {
    loaded = { service: require('./api'), platform: require('../platform'), node: require('../platform/node') };
  });
  /* eslint-enable @typescript-eslint/no-require-imports */
  if (saved === undefined) delete process.env.EXPO_PUBLIC_API_BASE;
  else process.env.EXPO_PUBLIC_API_BASE = saved;
  await loaded.node.installNodePlatform();
  return loaded;
}

let server: ServiceStandIn;
let restore: () => void;

beforeEach(async () => {
  server = await startServiceStandIn();
  ({ restore } = await installNodePlatform());
});
afterEach(async () => {
  restore();
  await server.close();
});

describe('createApi', () => {
  it('sends GET without a body but with the JSON content type, and POST with the JSON body', async () => {
    const request = createApi(server.url, () => undefined);
    server.script({ status: 200, body: '{"a":1}' }, { status: 200, body: '[]' }, { status: 200, body: 'null' });
    await expect(request('/v1/thing')).resolves.toEqual({ a: 1 });
    await expect(request('/v1/thing', {})).resolves.toEqual([]);
    await expect(request('/v1/thing', { ocr_text: '合同\nABC' })).resolves.toBeNull();
    const [get, empty, post] = server.requests;
    expect(get).toMatchObject({ method: 'GET', path: '/v1/thing', body: '' });
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers['content-length']).toBeUndefined();
    expect(empty).toMatchObject({ method: 'POST', body: '{}' });
    expect(post).toMatchObject({ method: 'POST', body: '{"ocr_text":"合同\\nABC"}' });
    expect(post.headers['content-type']).toBe('application/json');
  });

  it.each<[string, string | null | undefined, string | undefined]>([
    ['a token', 'tok-1', 'Bearer tok-1'],
    ['an empty token', '', undefined],
    ['no token', null, undefined],
    ['undefined', undefined, undefined],
  ])('with %s sends the bearer only when it is a non-empty text', async (_, token, expected) => {
    server.script({ status: 200, body: '{}' });
    await createApi(server.url, async () => token)('/x', {});
    expect(server.requests[0].headers.authorization).toBe(expected);
    expect('authorization' in server.requests[0].headers).toBe(expected !== undefined);
  });

  it('asks the token source once per request, so a sign-out applies to the very next request', async () => {
    let current: string | undefined = 'session-a';
    const source = jest.fn(() => current);
    const request = createApi(server.url, source);
    server.script({ status: 200, body: '{}' }, { status: 200, body: '{}' });
    await request('/x', {});
    current = undefined;
    await request('/x', {});
    expect(source).toHaveBeenCalledTimes(2);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer session-a', undefined]);
  });

  it.each<[string, number, string, string]>([
    ['the service message', 400, '{"error":"邮箱格式不正确"}', '邮箱格式不正确'],
    ['the fallback for an empty message', 401, '{"error":""}', SERVICE_UNAVAILABLE],
    ['the fallback for a non-text message', 500, '{"error":{"code":1}}', SERVICE_UNAVAILABLE],
    ['the fallback for an answer without "error"', 503, '{"message":"down"}', SERVICE_UNAVAILABLE],
    ['the fallback for a JSON null answer', 502, 'null', SERVICE_UNAVAILABLE],
    ['the fallback for a JSON text answer', 404, '"missing"', SERVICE_UNAVAILABLE],
    ['the fallback for any other non-2xx status', 418, '{}', SERVICE_UNAVAILABLE],
  ])('maps a refusal to %s', async (_, status, body, message) => {
    server.script({ status, body });
    const error = await createApi(server.url, () => undefined)('/x', {}).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    // The app's own errors print as "Error: {message}".
    expect(String(error)).toBe(`Error: ${message}`);
  });

  it.each([
    [200, 'OK'],
    [200, ''],
    [500, '<html>Bad gateway</html>'],
  ])('fails with the JSON reader error for a %i answer that is not JSON (%j)', async (status, body) => {
    server.script({ status, body });
    await expect(createApi(server.url, () => undefined)('/x')).rejects.toBeInstanceOf(SyntaxError);
  });

  it('passes on transport failures and never sends to a moved host', async () => {
    const closed = await startServiceStandIn();
    await closed.close();
    await expect(createApi(closed.url, () => 't')('/x', {})).rejects.toThrow('fetch failed');
    const request = createApi(server.url, () => 'secret');
    await expect(request('@example.invalid/x', {})).rejects.toThrow('Invalid service path');
    expect(server.requests).toHaveLength(0);
  });

  it.each([301, 302, 303, 307, 308])('does not follow a %i from the service: the body and the bearer stay with its host', async (status) => {
    // Two hosts: the service, which redirects, and another that records what reaches it.
    const other = await startServiceStandIn();
    const redirecting = createServer((req, res) => {
      req.resume();
      res.writeHead(status, { Location: `${other.url}/v1/auth/verify` }).end();
    });
    await new Promise<void>((resolve) => redirecting.listen(0, '127.0.0.1', resolve));
    try {
      const base = `http://127.0.0.1:${(redirecting.address() as AddressInfo).port}`;
      await expect(createApi(base, () => 'session-secret')('/v1/auth/verify', { token: 'sign-in-secret' })).rejects.toThrow();
      expect(other.requests).toHaveLength(0);
    } finally {
      await new Promise((resolve) => redirecting.close(resolve));
      await other.close();
    }
  });

  it('fails clearly and sends nothing when no base is configured', async () => {
    const source = jest.fn(() => 't');
    await expect(createApi('', source)('/v1/classify', {})).rejects.toThrow(SERVICE_NOT_CONFIGURED);
    expect(source).not.toHaveBeenCalled();
  });
});

describe('serviceBase', () => {
  it.each<[string | undefined, { base: string } | { error: string }]>([
    [undefined, { base: '' }],
    ['  ', { base: '' }],
    ['https://api.example.com', { base: 'https://api.example.com' }],
    ['https://api.example.com/', { base: 'https://api.example.com' }],
    ['https://api.example.com:8443', { base: 'https://api.example.com:8443' }],
    ['http://127.0.0.1:4000', { base: 'http://127.0.0.1:4000' }],
    ['http://localhost:4000/', { base: 'http://localhost:4000' }],
    ['http://api.example.com', { error: SERVICE_ADDRESS_INVALID }],
    ['https://api.example.com/v1', { error: SERVICE_ADDRESS_INVALID }],
    ['https://user:pw@api.example.com', { error: SERVICE_ADDRESS_INVALID }],
    ['https://api.example.com?x=1', { error: SERVICE_ADDRESS_INVALID }],
    ['api.example.com', { error: SERVICE_ADDRESS_INVALID }],
  ])('%j gives %j', (raw, expected) => {
    expect(serviceBase(raw)).toEqual(expected);
  });
});

describe('api, sessionToken and verifyLink', () => {
  it('signs in by code, sends the bearer, and goes without it right after sign-out', async () => {
    const { service, platform } = await loadService(server.url);
    expect(service.API_BASE).toBe(server.url);
    expect(await service.sessionToken()).toBeUndefined();

    await service.api('/v1/auth/magic-link', { email: ' someone@example.com ', client: 'app' });
    expect(server.requests[0].headers.authorization).toBeUndefined();
    expect(JSON.parse(server.requests[0].body)).toEqual({ email: ' someone@example.com ', client: 'app' });

    await service.verifyLink(server.mail[0].code);
    const session = await platform.secureStore().get(SESSION_KEY);
    expect(session && server.sessions.has(session)).toBe(true);
    expect(await service.sessionToken()).toBe(session);

    await service.api('/v1/classify', { ocr_text: '发票' });
    expect(server.requests[2].headers.authorization).toBe(`Bearer ${session}`);

    await service.signOut();
    await service.api('/v1/classify', { ocr_text: '发票' });
    expect('authorization' in server.requests[3].headers).toBe(false);
  });

  it.each<[string, string]>([
    ['no access_token', '{"token_type":"bearer"}'],
    ['an empty access_token', '{"access_token":""}'],
    ['a numeric access_token', '{"access_token":42}'],
    ['a JSON null answer', 'null'],
  ])('verifyLink stores nothing on a success answer with %s', async (_, body) => {
    const { service, platform } = await loadService(server.url);
    await platform.secureStore().set(SESSION_KEY, 'earlier');
    server.script({ status: 200, body });
    await expect(service.verifyLink('abc')).rejects.toThrow(service.SESSION_MISSING);
    expect(await platform.secureStore().get(SESSION_KEY)).toBe('earlier');
  });

  it('verifyLink passes on the service refusal and stores nothing', async () => {
    const { service, platform } = await loadService(server.url);
    await expect(service.verifyLink('not-a-token')).rejects.toThrow('登录链接无效或已过期');
    expect(await platform.secureStore().get(SESSION_KEY)).toBeNull();
    expect(JSON.parse(server.requests[0].body)).toEqual({ token: 'not-a-token' });
  });

  it.each<[string | undefined, string]>([
    [undefined, SERVICE_NOT_CONFIGURED],
    ['', SERVICE_NOT_CONFIGURED],
    ['http://service.example.com', SERVICE_ADDRESS_INVALID],
  ])('with the build setting %j every call fails clearly', async (base, message) => {
    const { service } = await loadService(base);
    expect(service.API_BASE).toBe('');
    await expect(service.api('/v1/classify', { ocr_text: '' })).rejects.toThrow(message);
    await expect(service.verifyLink('t')).rejects.toThrow(message);
  });

  it('signs in by the token of the e-mailed link, which is then used up', async () => {
    const { service, platform } = await loadService(server.url);
    await service.api('/v1/auth/magic-link', { email: 'a@b.cn', client: 'app' });
    const linkToken = decodeURIComponent(server.mail[0].link.split('token=')[1]);
    await service.verifyLink(linkToken);
    expect(server.sessions.has((await platform.secureStore().get(SESSION_KEY)) ?? '')).toBe(true);
    await expect(service.verifyLink(linkToken)).rejects.toThrow('登录链接无效或已过期');
  });
});
