/**
 * Local notifications for the web build, over the browser's Notification API.
 * A page cannot wake itself, so the schedule is kept in localStorage by
 * identifier: what falls due while the app is open is shown by a timer, what
 * fell due while it was closed is shown once at the next start. An entry is
 * removed from the schedule before it is shown, so it is shown at most once.
 */
import type { Notifications, ScheduledNotification } from '../notifications';

export const SCHEDULE_KEY = 'brevla_notifications';

/** setTimeout fires at once for delays above 2^31 − 1 ms (about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** The part of the Notification API in use. */
export interface NotificationSink {
  permission(): NotificationPermission | 'unsupported';
  requestPermission(): Promise<NotificationPermission | 'unsupported'>;
  show(notification: ScheduledNotification): void;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface WebNotificationsOptions {
  storage?: KeyValueStorage;
  sink?: NotificationSink;
  now?: () => number;
  timers?: Timers;
  /** Calls `check` whenever the schedule may be due or changed elsewhere; yields a stop function. */
  watch?: (check: () => void) => () => void;
}

export type WebNotifications = Notifications & {
  /** Shows whatever is due and arms the timer for the next entry. */
  check(): void;
  /** Stops the timer and the watchers (tests, hot reload). */
  stop(): void;
};

type Schedule = Record<string, ScheduledNotification>;

function validEntry(value: unknown): value is ScheduledNotification {
  const n = value as ScheduledNotification;
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof n.id === 'string' &&
    typeof n.title === 'string' &&
    typeof n.body === 'string' &&
    typeof n.channel === 'string' &&
    typeof n.at === 'number' &&
    Number.isFinite(n.at) &&
    (n.data === undefined || (typeof n.data === 'object' && n.data !== null))
  );
}

export function browserSink(): NotificationSink {
  const api = (globalThis as { Notification?: typeof Notification }).Notification;
  return {
    permission: () => (api ? api.permission : 'unsupported'),
    requestPermission: async () => (api ? api.requestPermission() : 'unsupported'),
    show(n) {
      if (!api) return;
      // The tag makes a second tab's copy replace the first instead of stacking.
      const options: NotificationOptions = { body: n.body, tag: n.id, silent: true, data: n.data };
      try {
        const shown = new api(n.title, options);
        shown.onclick = () => {
          (globalThis as { focus?: () => void }).focus?.();
          shown.close();
        };
      } catch {
        // Mobile browsers allow notifications only through a service worker, when the app has one.
        const worker = (globalThis as { navigator?: Navigator }).navigator?.serviceWorker;
        void worker
          ?.getRegistration()
          .then((registration) => registration?.showNotification(n.title, options))
          .catch(() => undefined);
      }
    },
  };
}

function browserWatch(check: () => void): () => void {
  const target = globalThis as unknown as Partial<Window>;
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const onStorage = (event: StorageEvent) => {
    if (event.key === SCHEDULE_KEY || event.key === null) check();
  };
  const onVisible = () => {
    if ((globalThis as { document?: Document }).document?.visibilityState !== 'hidden') check();
  };
  // Another tab changed the schedule; or this tab wakes from background throttling.
  target.addEventListener('storage', onStorage);
  target.addEventListener('focus', onVisible);
  (globalThis as { document?: Document }).document?.addEventListener('visibilitychange', onVisible);
  return () => {
    target.removeEventListener?.('storage', onStorage);
    target.removeEventListener?.('focus', onVisible);
    (globalThis as { document?: Document }).document?.removeEventListener('visibilitychange', onVisible);
  };
}

/** Creating it shows what fell due while the app was closed. */
export function webNotifications(options: WebNotificationsOptions = {}): WebNotifications {
  const storage = options.storage ?? (globalThis as { localStorage?: KeyValueStorage }).localStorage;
  const sink = options.sink ?? browserSink();
  const now = options.now ?? (() => Date.now());
  const timers: Timers = options.timers ?? {
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };
  let timer: unknown;

  const read = (): Schedule => {
    try {
      const parsed: unknown = JSON.parse(storage?.getItem(SCHEDULE_KEY) ?? '{}');
      if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return Object.create(null);
      const schedule: Schedule = Object.create(null);
      for (const [id, entry] of Object.entries(parsed)) if (validEntry(entry) && entry.id === id) schedule[id] = entry;
      return schedule;
    } catch {
      return Object.create(null); // unreadable storage (private mode, damaged value): nothing is scheduled
    }
  };
  const write = (schedule: Schedule) => {
    if (!storage) throw new Error('Notifications are unavailable: no local storage');
    storage.setItem(SCHEDULE_KEY, JSON.stringify(schedule));
  };

  const check = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
    const schedule = read();
    const time = now();
    const due = Object.values(schedule)
      .filter((n) => n.at <= time)
      .sort((a, b) => a.at - b.at);
    if (due.length > 0) {
      for (const n of due) delete schedule[n.id];
      try {
        write(schedule);
      } catch {
        return; // cannot mark them shown, so showing would repeat them on every start
      }
      if (sink.permission() === 'granted') {
        for (const n of due) {
          try {
            sink.show(n);
          } catch {
            // Background work never reports; the entry is gone either way.
          }
        }
      }
    }
    const next = Math.min(...Object.values(schedule).map((n) => n.at));
    if (Number.isFinite(next)) timer = timers.setTimeout(check, Math.min(Math.max(next - now(), 0), MAX_TIMER_MS));
  };

  const stopWatching = (options.watch ?? browserWatch)(check);
  check();

  return {
    check,
    stop() {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = undefined;
      stopWatching();
    },
    async requestPermission() {
      if (sink.permission() === 'granted') return true;
      return (await sink.requestPermission()) === 'granted';
    },
    permissionGranted: async () => sink.permission() === 'granted',
    async schedule(notification) {
      const schedule = read();
      schedule[notification.id] = { ...notification };
      write(schedule);
      check();
    },
    async cancel(id) {
      const schedule = read();
      if (!(id in schedule)) return;
      delete schedule[id];
      write(schedule);
      check();
    },
  };
}
