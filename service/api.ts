/**
 * The one road to the app's own web service: a small JSON request function,
 * the stored session token, and sign-in verification.
 */
import type { HttpClient } from '../platform/http';
import { http, secureStore } from '../platform';

export const SESSION_KEY = 'brevla_session';
export const SERVICE_UNAVAILABLE = '服务暂不可用';
export const SERVICE_NOT_CONFIGURED = '未配置服务地址 / The service address is not configured.';
export const SERVICE_ADDRESS_INVALID = '服务地址无效 / The service address is not a valid HTTPS origin.';
export const SESSION_MISSING = '登录未完成，请重新获取登录链接 / Sign-in did not complete. Request a new sign-in link.';

/** A service refusal: the message is the service's own text, or the fallback. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Yields the current bearer token, or nothing when signed out. */
export type TokenSource = () => Promise<string | null | undefined> | string | null | undefined;

/** Sends one request: GET without a body, POST with one. Yields the parsed JSON answer. */
export type ApiRequest = <T = unknown>(path: string, body?: unknown) => Promise<T>;

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a configured base URL: an origin only, HTTPS (plain HTTP is let
 * through for loopback hosts so tests can use local stand-ins). Yields the
 * origin without a trailing "/", "" for an empty setting, or an error text.
 */
export function serviceBase(raw: string | undefined): { base: string } | { error: string } {
  const text = (raw ?? '').trim();
  if (text === '') return { base: '' };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { error: SERVICE_ADDRESS_INVALID };
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.has(url.hostname));
  const originOnly = url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password;
  return secure && originOnly ? { base: url.origin } : { error: SERVICE_ADDRESS_INVALID };
}

/**
 * A request function over `base` (used as a plain prefix). The token source is
 * asked once per request so sign-in and sign-out apply to the very next one.
 */
export function createApi(base: string, token: TokenSource, transport?: HttpClient): ApiRequest {
  return async function request<T>(path: string, body?: unknown): Promise<T> {
    if (base === '') throw new Error(SERVICE_NOT_CONFIGURED);
    // A path that does not start with "/" could move the host part of the URL
    // (e.g. "@elsewhere"), and the bearer token with it.
    if (!path.startsWith('/')) throw new Error(`Invalid service path: ${path}`);
    const bearer = await token();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof bearer === 'string' && bearer !== '') headers.Authorization = `Bearer ${bearer}`;
    const client = transport ?? http();
    const response = await client.request(base + path, {
      method: body === undefined ? 'GET' : 'POST',
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      // A redirected POST would carry the sign-in token, the session or the document's text to another host.
      redirect: body === undefined ? undefined : 'error',
    });
    const answer: unknown = JSON.parse(await response.text());
    if (response.status >= 200 && response.status <= 299) return answer as T;
    const error = answer !== null && typeof answer === 'object' ? (answer as { error?: unknown }).error : undefined;
    throw new ServiceError(typeof error === 'string' && error !== '' ? error : SERVICE_UNAVAILABLE, response.status);
  };
}

/** The stored session token, or nothing when signed out. */
export async function sessionToken(): Promise<string | undefined> {
  const value = await secureStore().get(SESSION_KEY);
  return value ? value : undefined;
}

// Referenced literally so that the bundler inlines the build setting.
const configured = serviceBase(process.env.EXPO_PUBLIC_API_BASE);

/** The service's origin; empty when the build has no service. */
export const API_BASE: string = 'base' in configured ? configured.base : '';

const serviceApi = createApi(API_BASE, sessionToken);

/** The request function every feature uses. */
export const api: ApiRequest = (path, body) => {
  if ('error' in configured) return Promise.reject(new Error(configured.error));
  return serviceApi(path, body);
};

/** Exchanges a sign-in token or code for a session and stores it; nothing is stored on failure. */
export async function verifyLink(token: string): Promise<void> {
  const answer = await api<{ access_token?: unknown } | null>('/v1/auth/verify', { token });
  const session = answer !== null && typeof answer === 'object' ? answer.access_token : undefined;
  if (typeof session !== 'string' || session === '') throw new Error(SESSION_MISSING);
  await secureStore().set(SESSION_KEY, session);
}

/** Signs out locally: the next request goes without the bearer. Nothing is sent to the service. */
export function signOut(): Promise<void> {
  return secureStore().delete(SESSION_KEY);
}

export interface Classification {
  category: string;
  fields: Record<string, string | null>;
}

/**
 * Sends a document's text to the classification endpoint and checks the
 * answer's shape: "category" a non-empty text, "fields" an object.
 */
export async function classifyText(ocrText: string): Promise<Classification> {
  const answer = await api<{ category?: unknown; fields?: unknown } | null>('/v1/classify', { ocr_text: ocrText });
  const category = answer !== null && typeof answer === 'object' ? answer.category : undefined;
  const fields = answer !== null && typeof answer === 'object' ? answer.fields : undefined;
  if (typeof category !== 'string' || category === '' || fields === null || typeof fields !== 'object' || Array.isArray(fields)) {
    throw new Error(SERVICE_UNAVAILABLE);
  }
  return { category, fields: fields as Record<string, string | null> };
}
