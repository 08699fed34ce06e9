/** Small helpers shared by the HTTP providers. */
import { files, http, type HttpClient, type HttpResponse } from '../platform';
import { utf8 } from './encoding';
import type { UploadBody } from './types';

/**
 * No bytes moved for this long, in either direction or while waiting for the
 * answer, ends a request: a stalled transfer must not hold the one drain for
 * ever, while a large file on a slow but working uplink still gets through.
 * Mutable for tests only.
 */
export const transferLimits = { idleMs: 60000 };

/**
 * The given client, or the platform's at the time of the request (tests swap
 * platforms), with the idle time-out. Requests that send something (token
 * grants, uploads, RPC calls) never follow a redirect: it would re-send their
 * body and bearer token to whatever host it names.
 */
export function clientOf(given?: HttpClient): HttpClient {
  const client = given ?? http();
  return {
    request: (url, init = {}) =>
      client.request(url, {
        idleTimeoutMs: transferLimits.idleMs,
        redirect: (init.method ?? 'GET') === 'GET' ? 'follow' : 'error',
        ...init,
      }),
  };
}

export async function bodyBytes(body: UploadBody): Promise<Uint8Array> {
  return typeof body === 'string' ? utf8(body) : files().readBytes(body.uri);
}

/** A provider's failure for an HTTP status; the message is what users and the queue see. */
export class HttpStatusError extends Error {
  constructor(
    message: string,
    readonly status: number,
    /** The service's own error summary, when it gave one (Dropbox). */
    readonly summary = '',
  ) {
    super(message);
    this.name = 'HttpStatusError';
  }
}

export const hasStatus = (error: unknown, status: number): boolean => error instanceof HttpStatusError && error.status === status;

/** The parsed JSON object of an answer; anything else fails with a clear message. */
export async function jsonObject(response: HttpResponse, service: string): Promise<Record<string, unknown>> {
  // Read outside the parse: a body that times out or breaks off is that failure, not "invalid JSON".
  const text = await response.text();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${service} answered with invalid JSON`);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new Error(`${service} answered with an unexpected shape`);
  return value as Record<string, unknown>;
}

export function textMember(object: Record<string, unknown>, key: string, service: string): string {
  const value = object[key];
  if (typeof value !== 'string' || value === '') throw new Error(`${service} answer lacks "${key}"`);
  return value;
}

export function listMember(object: Record<string, unknown>, key: string, service: string): Record<string, unknown>[] {
  const value = object[key] ?? [];
  if (!Array.isArray(value) || value.some((item) => item === null || typeof item !== 'object')) {
    throw new Error(`${service} answer has an unexpected "${key}"`);
  }
  return value as Record<string, unknown>[];
}

/**
 * A configured base address. Only https, or plain http on the loopback
 * interface (local stand-ins), may carry a bearer token.
 */
export function checkedBase(value: string, what: string): string {
  const base = value.replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(`Invalid ${what} address`);
  }
  const loopback = url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) throw new Error(`Invalid ${what} address`);
  if (url.username || url.password || url.search || url.hash) throw new Error(`Invalid ${what} address`);
  return base;
}

/** Whether an absolute address lies below a base (same origin, path inside the base's path). */
export function isUnder(address: string, base: string): boolean {
  if (!address.startsWith(`${base}/`)) return false;
  try {
    const url = new URL(address);
    const root = new URL(base);
    return url.origin === root.origin && url.username === '' && url.password === '' && `${url.pathname}`.startsWith(`${root.pathname.replace(/\/$/, '')}/`);
  } catch {
    return false;
  }
}
