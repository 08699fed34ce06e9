/**
 * The platform registry. Core code reaches the platform only through these
 * accessors; the app installs the web or native adapters at start-up, tests and
 * tools install the Node set. A capability nobody installed fails loudly.
 */
import type { Clock } from './clock';
import type { FileSystem } from './files';
import type { HttpClient } from './http';
import type { Notifications } from './notifications';
import type { SecureStore } from './secureStore';
import type { SqlOpener } from './sqlite';
import type { UuidSource } from './uuid';

export interface Platform {
  sqlite: SqlOpener;
  files: FileSystem;
  http: HttpClient;
  secureStore: SecureStore;
  clock: Clock;
  uuid: UuidSource;
  notifications: Notifications;
  /** The image and document engine (see engine/types.ts); typed loosely here to keep layers apart. */
  engine: unknown;
}

export class PlatformMissingError extends Error {
  constructor(readonly capability: keyof Platform) {
    super(`Platform capability not installed: ${capability}`);
    this.name = 'PlatformMissingError';
  }
}

const installed: Partial<Platform> = {};
const listeners = new Set<(keys: (keyof Platform)[]) => void>();

/** Installs (or replaces) adapters. Returns a function restoring the previous ones. */
export function installPlatform(adapters: Partial<Platform>): () => void {
  const previous: Partial<Platform> = {};
  const keys = Object.keys(adapters) as (keyof Platform)[];
  for (const key of keys) {
    (previous as Record<string, unknown>)[key] = installed[key];
    (installed as Record<string, unknown>)[key] = adapters[key];
  }
  for (const listener of listeners) listener(keys);
  return () => {
    for (const key of keys) (installed as Record<string, unknown>)[key] = previous[key];
    for (const listener of listeners) listener(keys);
  };
}

/** Called with the keys whenever adapters change (the store resets its open database on a new sqlite/files). */
export function onPlatformChange(listener: (keys: (keyof Platform)[]) => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

function need<K extends keyof Platform>(key: K): Platform[K] {
  const value = installed[key];
  if (value === undefined) throw new PlatformMissingError(key);
  return value as Platform[K];
}

export const sqliteOpener = (): SqlOpener => need('sqlite');
export const files = (): FileSystem => need('files');
export const http = (): HttpClient => need('http');
export const secureStore = (): SecureStore => need('secureStore');
export const clock = (): Clock => need('clock');
export const uuid = (): string => need('uuid')();
export const notifications = (): Notifications => need('notifications');
export const engineAdapter = (): unknown => installed.engine;
export const hasPlatform = (key: keyof Platform): boolean => installed[key] !== undefined;

export type { Clock, FileSystem, HttpClient, Notifications, SecureStore, SqlOpener, UuidSource };
export type { HttpRequest, HttpResponse } from './http';
