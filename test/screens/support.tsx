/**
 * Set-up for screen tests: the real routes from ./screens over a real SQLite
 * library in a fresh directory, with the device facts fixed and the device
 * authentication answered by the test.
 */
import { act, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { renderRouter } from 'expo-router/testing-library';

import { closeLibrary, saveDocument, setSetting } from '../../library/database';
import type { DocumentRecord } from '../../library/types';
import type { Platform } from '../../platform';
import { installNodePlatform } from '../../platform/node';
import { dismissAllDialogs, overrideDevice, setDialogBackend } from '../../ui';
import { setDeviceAuth, type DeviceAuth } from '../../ui/shell/deviceAuth';

export async function freshApp(settings: Record<string, unknown> = { onboarded: true, language: 'en' }, overrides: Partial<Platform> = {}) {
  await closeLibrary();
  const platform = await installNodePlatform({ overrides });
  for (const [key, value] of Object.entries(settings)) await setSetting(key, value);
  return platform;
}

let counter = 0;
export function doc(overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  counter += 1;
  return {
    originalsAvailable: false,
    id: `doc-${String(counter).padStart(5, '0')}`,
    name: `Document ${counter}.pdf`,
    category: '收据',
    docType: 'receipt',
    folder: '',
    tags: [],
    createdAt: new Date(Date.UTC(2026, 9, 1) + counter * 60_000).toISOString(),
    pages: 1,
    ocrText: '',
    fields: {},
    schemaVersion: 1,
    ...overrides,
  };
}

export async function seed(records: DocumentRecord[]) {
  for (const record of records) await saveDocument(record);
}

export function setWindow(width: number, fontScale = 1) {
  const metrics = { width, height: 900, scale: 2, fontScale };
  act(() => Dimensions.set({ window: metrics, screen: metrics }));
}

export interface AuthCalls {
  authenticate: string[];
  enrol: string[];
  recover: string[];
}

/** Device authentication answered by `answer` (true, false or a thrown error); `extra` adds the optional parts. */
export function fakeAuth(answer: () => boolean | Promise<boolean>, extra: Partial<DeviceAuth> = {}): { calls: AuthCalls; restore: () => void } {
  const calls: AuthCalls = { authenticate: [], enrol: [], recover: [] };
  const auth: DeviceAuth = {
    ...extra,
    ...(extra.recover
      ? {
          recover: (prompt: string) => {
            calls.recover.push(prompt);
            return extra.recover!(prompt);
          },
        }
      : {}),
    authenticate: async (prompt) => {
      calls.authenticate.push(prompt);
      return { success: await answer() };
    },
    enrol: async (prompt) => {
      calls.enrol.push(prompt);
      return { success: await answer() };
    },
  };
  return { calls, restore: setDeviceAuth(auth) };
}

export function fixedDevice() {
  // Alerts drawn by the app itself, so the tests can read and press them.
  setDialogBackend('app');
  return overrideDevice({
    localeTag: () => 'en-US',
    colorScheme: () => 'light',
    subscribeColorScheme: () => () => undefined,
    forceColorScheme: () => undefined,
    reduceMotion: async () => false,
    subscribeReduceMotion: () => () => undefined,
    selectionHaptic: async () => undefined,
  });
}

export function openApp(route = '/') {
  return renderRouter('./screens', { initialUrl: route });
}

// The router's test renderer runs on fake timers; database work needs real turns of the event loop.
const realTimers = jest.requireActual<typeof import('timers')>('timers');
const realTurn = () => new Promise<void>((resolve) => realTimers.setImmediate(resolve));

/** Lets `ms` of (fake) time pass in small steps, with real event-loop turns between them. */
export async function settle(ms = 0) {
  const step = 10;
  let left = ms;
  do {
    await act(async () => {
      if (left > 0) jest.advanceTimersByTime(Math.min(step, left));
      for (let i = 0; i < 5; i++) await realTurn();
    });
    left -= step;
  } while (left > 0);
}

/**
 * Waits for a condition that depends on real database work finishing: first a
 * few quick turns, then real time (file and thread-pool work finishes in real
 * time, however few turns pass), up to `limitMs`.
 */
export async function until<T>(check: () => T | Promise<T>, limitMs = 15_000): Promise<T> {
  // Fake timers stand in for every clock, so real time is counted in real sleeps of at least 5 ms.
  const quick = 50;
  const turns = quick + limitMs / 5;
  for (let i = 0; ; i++) {
    let failure: unknown = new Error('Timed out waiting');
    try {
      const value = await check();
      if (value !== false && value !== null && value !== undefined) return value as T;
    } catch (error) {
      failure = error;
    }
    if (i >= turns) throw failure;
    await settle(0);
    if (i >= quick) await act(() => new Promise<void>((resolve) => realTimers.setTimeout(resolve, 5)));
  }
}

export function cleanupApp() {
  act(() => dismissAllDialogs());
}

export { screen };
