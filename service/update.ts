/**
 * Self-update of the Android build outside a store: a strictly checked release
 * manifest from the service's own origin, the engine's update status polled
 * while the app is in front, and at most one offer per run.
 */
import type { UpdateStatus } from '../engine/types';
import type { HttpClient } from '../platform/http';
import type { TextChooser } from '../ui/localText';

export const MANIFEST_PATH = '/releases/android.json';
export const POLL_INTERVAL_MS = 3000;
export const MANIFEST_TIMEOUT_MS = 15000;

export interface AndroidRelease {
  version: string;
  versionCode: number;
  sha256: string;
  url: string;
  notes: string;
}

const SHA256 = /^[0-9a-f]{64}$/;

const originOf = (text: string): string | undefined => {
  try {
    return new URL(text).origin;
  } catch {
    return undefined;
  }
};

/** A package address: on the service's origin, under "/releases/", an ".apk", no credentials, query or fragment. */
function validPackageUrl(text: string, base: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  const origin = originOf(base);
  if (!origin || origin === 'null' || url.origin !== origin) return false;
  if (url.username || url.password || url.search || url.hash) return false;
  // `search` and `hash` are empty for a bare "?" or "#"; the text itself must not carry them.
  if (text.includes('?') || text.includes('#')) return false;
  return url.pathname.startsWith('/releases/') && url.pathname.endsWith('.apk');
}

/** The manifest unchanged when every rule holds, otherwise nothing. Never throws. */
export function parseAndroidRelease(value: unknown, base: string): AndroidRelease | undefined {
  try {
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
    const m = value as Record<string, unknown>;
    const { version, versionCode, sha256, url, notes } = m;
    if (typeof version !== 'string' || version.length > 80) return undefined;
    if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode) || versionCode < 1) return undefined;
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return undefined;
    if (typeof notes !== 'string' || notes.length > 4000) return undefined;
    if (typeof url !== 'string' || !validPackageUrl(url, base)) return undefined;
    return value as AndroidRelease;
  } catch {
    return undefined;
  }
}

export interface UpdateEngine {
  appVersionCode(): Promise<number>;
  startAppUpdate(url: string, sha256: string, versionCode: number): Promise<void>;
  resumeAppUpdate(): Promise<UpdateStatus>;
}

export interface AppStateSource {
  current(): string;
  /** Calls back with the new state on every change; yields the unsubscribe. */
  subscribe(listener: (state: string) => void): () => void;
}

export interface AlertButtonSpec {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface UpdateDeps {
  engine: () => UpdateEngine;
  appState: AppStateSource;
  http: () => HttpClient;
  /** The service's origin; empty when the build has none, and then nothing is fetched. */
  base: string;
  /** Shows an alert; yields the index of the button pressed. */
  alert: (title: string, message: string, buttons?: AlertButtonSpec[]) => Promise<number>;
  setInterval?: (work: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
  setTimeout?: (work: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface UpdateWatcher {
  /** Switches the watcher on with the current text chooser; yields the switch-off. */
  start(t: TextChooser): () => void;
  /** Settles once the check of this run has finished (for tests). */
  readonly checked: Promise<void>;
}

const failureAlert = (t: TextChooser) =>
  [t('更新失败', 'Update failed'), t('请检查网络和可用空间，重新启动应用后重试。', 'Check your connection and available storage, then restart the app to retry.')] as const;

/** Reads the manifest: GET, no cache, no redirects (the origin was checked), abandoned after 15 s. */
async function fetchManifest(deps: UpdateDeps): Promise<unknown> {
  const setTimer = deps.setTimeout ?? ((work, ms) => setTimeout(work, ms));
  const clearTimer = deps.clearTimeout ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  let timer: unknown;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimer(() => reject(new Error('Manifest request timed out')), MANIFEST_TIMEOUT_MS);
  });
  const read = (async () => {
    const response = await deps.http().request(deps.base + MANIFEST_PATH, {
      method: 'GET',
      noCache: true,
      redirect: 'error',
      timeoutMs: MANIFEST_TIMEOUT_MS,
      idleTimeoutMs: MANIFEST_TIMEOUT_MS,
    });
    if (response.status < 200 || response.status > 299) throw new Error(`Manifest ${response.status}`);
    return JSON.parse(await response.text()) as unknown;
  })();
  try {
    return await Promise.race([read, expired]);
  } finally {
    clearTimer(timer);
    read.catch(() => undefined);
  }
}

export function createUpdateWatcher(deps: UpdateDeps): UpdateWatcher {
  const every = deps.setInterval ?? ((work, ms) => setInterval(work, ms));
  const stopEvery = deps.clearInterval ?? ((handle) => clearInterval(handle as ReturnType<typeof setInterval>));
  let polling = false;
  let checkStarted = false;
  let finishCheck: () => void = () => undefined;
  const checked = new Promise<void>((resolve) => (finishCheck = resolve));

  /** One poll; yields the status, or nothing when skipped or failed. */
  const poll = async (isOn: () => boolean, t: TextChooser): Promise<UpdateStatus | undefined> => {
    if (polling || deps.appState.current() !== 'active') return undefined;
    polling = true;
    try {
      const status = await deps.engine().resumeAppUpdate();
      if (status === 'failed' && isOn()) void deps.alert(...failureAlert(t));
      return status;
    } catch {
      if (isOn()) void deps.alert(...failureAlert(t));
      return undefined;
    } finally {
      polling = false;
    }
  };

  const check = async (first: Promise<UpdateStatus | undefined>, isOn: () => boolean, t: TextChooser) => {
    const status = await first;
    if (!isOn() || (status !== undefined && status !== 'idle')) return;
    if (!deps.base) return;
    const manifest = parseAndroidRelease(await fetchManifest(deps), deps.base);
    const installed = await deps.engine().appVersionCode();
    if (!manifest || !installed || manifest.versionCode <= installed || !isOn()) return;
    const message = `${manifest.version}\n${manifest.notes}\n\n${t('确认后将在后台下载，完成后自动打开系统安装界面。', 'Download in the background, then automatically open the system installer.')}`;
    const choice = await deps.alert(t('发现新版本', 'Update available'), message, [
      { text: t('稍后', 'Later'), style: 'cancel' },
      { text: t('确认更新', 'Update') },
    ]);
    if (choice !== 1) return;
    try {
      await deps.engine().startAppUpdate(manifest.url, manifest.sha256, manifest.versionCode);
      void poll(isOn, t);
    } catch {
      void deps.alert(...failureAlert(t));
    }
  };

  return {
    checked,
    start(t) {
      let on = true;
      const isOn = () => on;
      const first = poll(isOn, t);
      const stopState = deps.appState.subscribe((state) => {
        if (state === 'active') void poll(isOn, t);
      });
      const handle = every(() => void poll(isOn, t), POLL_INTERVAL_MS);
      if (!checkStarted) {
        checkStarted = true;
        // Whatever goes wrong stays silent and is not tried again in this run.
        void check(first, isOn, t)
          .catch(() => undefined)
          .finally(finishCheck);
      }
      return () => {
        on = false;
        stopState();
        stopEvery(handle);
      };
    },
  };
}
