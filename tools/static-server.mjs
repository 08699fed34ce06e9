// Serves the exported web build with the headers the in-browser database and ONNX threads need,
// and a content security policy that lets only the app's own scripts run.
import { createReadStream, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
  '.onnx': 'application/octet-stream',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * The policy: scripts only from this origin (no inline script, no eval; WebAssembly compiles, which
 * SQLite and ONNX Runtime need) and from blob URLs, which only the app's own scripts can make: Metro
 * starts its workers through one, and the engine hands ONNX Runtime's loader and threads one. Workers
 * likewise. Styles inline (react-native-web writes its
 * style sheet at run time); images and fonts also as data and blob URLs (thumbnails, rendered pages).
 * Requests go to this origin and HTTPS hosts (the app's service, the cloud providers); a server on a
 * loopback address also lets the page reach loopback ports, where the tests' local stand-ins listen.
 */
export function contentSecurityPolicy({ loopback = false } = {}) {
  // blob: and data: are the page's own bytes: picked photos and camera stills are read back through fetch.
  const connect = ["'self'", 'blob:', 'data:', 'https:', ...(loopback ? ['http://127.0.0.1:*', 'http://localhost:*'] : [])];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval' blob:",
    "worker-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "media-src 'self' blob:",
    `connect-src ${connect.join(' ')}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Maps a request path onto a file under `base`: `{ file }`, or `{ status }` for a path that does not
 * decode (400) or that leaves `base` (403). Deep links (no file extension) fall back to the app's entry.
 */
export function resolveRequest(base, rawPath) {
  let pathname;
  try {
    pathname = decodeURIComponent(new URL(rawPath ?? '/', 'http://localhost').pathname);
  } catch {
    return { status: 400 };
  }
  if (pathname.includes('\0')) return { status: 400 };
  const file = path.resolve(base, `.${path.sep}${pathname}`);
  // A prefix test alone would let "/..%2fdist-private/x" through to a sibling of dist.
  if (file !== base && !file.startsWith(base + path.sep)) return { status: 403 };
  let stats = null;
  try {
    stats = statSync(file);
  } catch {
    stats = null;
  }
  if (stats?.isFile()) return { file };
  if (path.extname(pathname) !== '') return { status: 404 };
  return { file: path.join(base, 'index.html') };
}

export function serveDist({ root = 'dist', host = '127.0.0.1', port = 8081 } = {}) {
  const base = path.resolve(root);
  const policy = contentSecurityPolicy({ loopback: LOOPBACK.has(host) });
  const common = {
    'Cross-Origin-Opener-Policy': 'same-origin',
    'Cross-Origin-Embedder-Policy': 'require-corp',
    'Cross-Origin-Resource-Policy': 'same-origin',
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
    'Content-Security-Policy': policy,
    'Cache-Control': 'no-cache',
  };
  const server = createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...common, Allow: 'GET, HEAD' }).end();
      return;
    }
    const found = resolveRequest(base, req.url);
    if ('status' in found) {
      res.writeHead(found.status, { ...common, 'Content-Type': 'text/plain; charset=utf-8' }).end();
      return;
    }
    res.writeHead(200, { ...common, 'Content-Type': TYPES[path.extname(found.file)] ?? 'application/octet-stream' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });
  // A malformed request must not stop the server.
  server.on('clientError', (_error, socket) => socket.destroy());
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}
