/** @jest-environment node */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import os from 'node:os';
import path from 'node:path';

// A server process is started for the suite.
jest.setTimeout(30_000);

let server: ChildProcess;
/**
 * Stays 0 until `beforeAll` reads the real port; `get` looks it up at call time, so it works only
 * inside tests.
 */
let port = 0;

/** A raw request: the path goes out exactly as written (fetch would normalise it). */
function get(rawPath: string, method = 'GET'): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  // The server's root is `top/dist`, so everything else under `top` is out of bounds, and a leaked
  // file shows itself by the words in its content.
  const top = mkdtempSync(path.join(os.tmpdir(), 'brevla-static-'));
  const dist = path.join(top, 'dist');
  mkdirSync(path.join(dist, 'engine'), { recursive: true });
  writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(path.join(dist, 'engine', 'engine.worker.js'), 'self.x = 1;');
  writeFileSync(path.join(dist, 'model.onnx'), 'onnx');
  // Beside dist, with a name that starts like it.
  mkdirSync(path.join(top, 'dist-private'));
  writeFileSync(path.join(top, 'dist-private', 'secret.txt'), 'secret');
  writeFileSync(path.join(top, 'outside.txt'), 'outside');
  const module = path.resolve(__dirname, 'static-server.mjs');
  // Node runs the ES module directly in a child process. Port 0 lets the system pick a free port,
  // which the script prints for the parent to read.
  server = spawn(
    process.execPath,
    ['-e', `import(${JSON.stringify(module)}).then((m) => m.serveDist({ root: ${JSON.stringify(dist)}, port: 0 })).then((s) => console.log('port', s.address().port))`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Settles on the first printed port, or fails early if the child exits before that. The exit
  // caused by `afterAll` comes after the promise has settled and changes nothing.
  port = await new Promise<number>((resolve, reject) => {
    server.stdout!.on('data', (chunk: Buffer) => {
      const match = /port (\d+)/.exec(chunk.toString());
      if (match) resolve(Number(match[1]));
    });
    server.on('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
});

afterAll(() => {
  // `server` is still undefined if the set-up failed before the spawn.
  server?.kill();
});

describe('the static server', () => {
  // URL parsing leaves `%2f` alone, so `/..%2fdist-private/secret.txt` becomes
  // `/../dist-private/secret.txt` only on decoding. It then resolves to
  // `top/dist-private/secret.txt`, which starts with `top/dist` but not with `top/dist/`: 403.
  // `/%` fails to decode and `%00` decodes to a NUL, both 400.
  it.each([
    ['/..%2fdist-private/secret.txt', 403],
    ['/..%2f..%2foutside.txt', 403],
    // A dot segment written as %2e%2e is resolved within the root, as the URL standard does.
    ['/%2e%2e/dist-private/secret.txt', 404],
    ['/engine/..%2f..%2fdist-private%2fsecret.txt', 403],
    ['/%E0%A4%A', 400],
    ['/%', 400],
    ['/index.html%00.js', 400],
    ['/missing.js', 404],
  ])('answers %s with %i and keeps nothing outside dist in reach', async (raw, status) => {
    const answer = await get(raw);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toMatch(/secret|outside/);
  });

  it('keeps serving after malformed requests', async () => {
    await get('/%E0%A4%A');
    const answer = await get('/engine/engine.worker.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(answer.body).toBe('self.x = 1;');
  });

  it('serves deep links as the app entry, and files with their types', async () => {
    // The extension is taken from the path alone: the dot in `a.b` sits in the query, so
    // `/library` still falls back to index.html.
    expect((await get('/library?folder=a.b')).body).toContain('<title>app</title>');
    expect((await get('/detail')).headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get('/model.onnx')).headers['content-type']).toBe('application/octet-stream');
    // The method is checked before the path, so even an existing file answers 405 to a POST.
    expect((await get('/index.html', 'POST')).status).toBe(405);
  });

  it('sends the isolation, sniffing, referrer and content security headers on every answer', async () => {
    // One path for the entry page, one for a file and one that is refused with 403, since
    // successes and refusals write their headers separately.
    for (const raw of ['/', '/engine/engine.worker.js', '/..%2fdist-private/secret.txt']) {
      const { headers } = await get(raw);
      expect(headers).toMatchObject({
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
      });
      const policy = String(headers['content-security-policy']);
      // The closing semicolon pins the end of the directive, so an extra script source after
      // `blob:` would fail here.
      expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval' blob:;");
      // `[^;]*` stops at the end of script-src, so the `'unsafe-inline'` of style-src does not
      // match. The opening quote in `'unsafe-eval'` keeps `'wasm-unsafe-eval'` from matching.
      expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'|'unsafe-eval'/);
      expect(policy).toContain("object-src 'none'");
    }
  });
});
