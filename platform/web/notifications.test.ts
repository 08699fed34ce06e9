/*
 * Runs webNotifications against a simulated browser whose clock moves only when a test advances
 * it. Tabs opened over one browser share its stored schedule, timers and list of shown
 * notifications, so stopping a tab and opening another plays a closed and restarted app. Timers
 * run in due order with the clock set to their due time, which lets tests assert to the
 * millisecond. Storage events are not sent by themselves: a test calls notifyTabs after a change
 * that other tabs should see.
 */
import type { ScheduledNotification } from '../notifications';
import { SCHEDULE_KEY, webNotifications, type KeyValueStorage, type NotificationSink, type Timers } from './notifications';

const DAY = 86400_000;

/** A browser in miniature: one clock, timers on it, localStorage, and the notification centre. */
function browser(start = Date.parse('2026-12-01T02:00:00Z')) {
  let time = start;
  let nextHandle = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  const values = new Map<string, string>();
  const shown: ScheduledNotification[] = [];
  // An object rather than a number, so the reference handed to the tests shows later counts.
  const asked = { count: 0 };
  let permission: NotificationPermission | 'unsupported' = 'granted';
  // What the next permission request will answer; the answer then becomes the current permission.
  let answer: NotificationPermission = 'granted';
  const watchers = new Set<() => void>();

  const storage: KeyValueStorage = {
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
  };
  const sink: NotificationSink = {
    permission: () => permission,
    requestPermission: async () => {
      asked.count++;
      if (permission === 'unsupported') return 'unsupported';
      permission = answer;
      return answer;
    },
    show: (n) => void shown.push(n),
  };
  const timers: Timers = {
    setTimeout: (run, ms) => {
      // As in browsers, a delay that overflows 32 bits fires almost at once.
      pending.set(++nextHandle, { at: time + (ms > 2 ** 31 - 1 ? 1 : ms), run });
      return nextHandle;
    },
    clearTimeout: (handle) => void pending.delete(handle as number),
  };

  return {
    values,
    shown,
    asked,
    pending,
    setPermission: (p: typeof permission, later: NotificationPermission = 'granted') => {
      permission = p;
      answer = later;
    },
    now: () => time,
    /** A tab of the app over this browser. */
    open: () =>
      webNotifications({
        storage,
        sink,
        timers,
        now: () => time,
        watch: (check) => {
          watchers.add(check);
          return () => void watchers.delete(check);
        },
      }),
    /** What a storage event does in the other tabs. */
    notifyTabs: () => watchers.forEach((check) => check()),
    // Steps from timer to timer up to the end time. The earliest one is looked up again on each
    // round, so timers armed by a callback also run if they fall within the span.
    advance(ms: number) {
      const end = time + ms;
      for (let runs = 0; ; runs++) {
        // A timer that keeps rearming itself with almost no delay would hold the clock short of
        // the end. A 40-day delay passed on uncapped would do so: it fires after 1 ms, finds
        // nothing due and is set again.
        if (runs > 10_000) throw new Error('Timers keep firing: a busy loop');
        const next = [...pending.entries()].sort((a, b) => a[1].at - b[1].at)[0];
        if (!next || next[1].at > end) break;
        // Removed before it runs, as browser timers fire once.
        pending.delete(next[0]);
        time = next[1].at;
        next[1].run();
      }
      time = end;
    },
  };
}

const reminder = (id: string, at: number, body = `${id} 即将到期，请核对合同约定。`): ScheduledNotification => ({
  id,
  title: '合同到期提醒',
  body,
  at,
  channel: 'documents',
});

describe('webNotifications', () => {
  it('shows a reminder that falls due while the app is open, at its time and once', async () => {
    const b = browser();
    const tab = b.open();
    await tab.schedule(reminder('contract:a', b.now() + 5000));
    b.advance(4999);
    expect(b.shown).toEqual([]);
    b.advance(1);
    expect(b.shown.map((n) => n.id)).toEqual(['contract:a']);
    b.advance(DAY);
    expect(b.shown).toHaveLength(1);
    // The entry has left storage too, so no later check or start can show it again.
    expect(JSON.parse(b.values.get(SCHEDULE_KEY)!)).toEqual({});
    tab.stop();
  });

  it('shows at the next start, once, what fell due while the app was closed', async () => {
    const b = browser();
    const first = b.open();
    await first.schedule(reminder('contract:a', b.now() + DAY));
    await first.schedule(reminder('contract:b', b.now() + 3 * DAY));
    first.stop(); // the tab is closed
    // Stopping cleared the tab's timer, so this passes the first due time with nothing to run.
    b.advance(2 * DAY);
    expect(b.shown).toEqual([]);

    const second = b.open();
    expect(b.shown.map((n) => n.id)).toEqual(['contract:a']);
    second.stop();
    // One more start in between: contract:a is already out of storage, and contract:b is not due
    // until day 3.
    b.open().stop();
    expect(b.shown).toHaveLength(1);

    const third = b.open();
    b.advance(DAY);
    expect(b.shown.map((n) => n.id)).toEqual(['contract:a', 'contract:b']);
    third.stop();
  });

  it('waits correctly for reminders further away than a browser timer can', async () => {
    const b = browser();
    const tab = b.open();
    // 40 days are 3,456,000,000 ms, above the timer limit of 2,147,483,647. The first timer fires
    // at the limit, finds nothing due and is armed again for the remaining 1,308,516,353 ms.
    await tab.schedule(reminder('contract:far', b.now() + 40 * DAY));
    b.advance(30 * DAY);
    expect(b.shown).toEqual([]);
    b.advance(10 * DAY - 1);
    expect(b.shown).toEqual([]);
    b.advance(1);
    expect(b.shown.map((n) => n.id)).toEqual(['contract:far']);
    tab.stop();
  });

  it('replaces by identifier and cancels', async () => {
    const b = browser();
    const tab = b.open();
    await tab.schedule(reminder('contract:a', b.now() + 1000, 'old.pdf'));
    // Same identifier, so this overwrites the stored entry, and only the later time and new body
    // remain.
    await tab.schedule(reminder('contract:a', b.now() + 2000, 'new.pdf'));
    await tab.schedule(reminder('contract:b', b.now() + 1500));
    await tab.cancel('contract:b');
    await tab.cancel('contract:unknown');
    b.advance(DAY);
    expect(b.shown.map((n) => [n.id, n.body])).toEqual([['contract:a', 'new.pdf']]);
    // With an empty schedule there is no next time, so no timer is left armed.
    expect(b.pending.size).toBe(0);
    tab.stop();
  });

  it('picks up a schedule made in another tab, and shows it in one tab only', async () => {
    const b = browser();
    const [one, two] = [b.open(), b.open()];
    await two.schedule(reminder('contract:a', b.now() + 1000));
    // Tab one opened on an empty schedule and has no timer until this makes it read again. Both
    // tabs then wake at the same moment; whichever runs first removes the entry before showing it,
    // and the other finds nothing.
    b.notifyTabs();
    b.advance(1000);
    expect(b.shown).toHaveLength(1);

    await two.schedule(reminder('contract:b', b.now() + 1000));
    // Takes its timer and watcher along, so only tab one can show contract:b.
    two.stop(); // closed before it fell due
    b.notifyTabs();
    b.advance(1000);
    expect(b.shown.map((n) => n.id)).toEqual(['contract:a', 'contract:b']);
    one.stop();
  });

  it('drops, without showing, what falls due after permission was withdrawn', async () => {
    const b = browser();
    const tab = b.open();
    await tab.schedule(reminder('contract:a', b.now() + 1000));
    b.setPermission('denied');
    b.advance(1000);
    b.setPermission('granted');
    // Permission is read when the entry falls due, and the entry is removed whatever the answer,
    // so granting it again brings nothing back.
    tab.check();
    expect(b.shown).toEqual([]);
    tab.stop();
  });

  // Columns: case name, permission before, answer to the request, expected result, number of
  // requests. An unsupported browser still counts one, since only a granted permission skips the
  // request.
  it.each<[string, NotificationPermission | 'unsupported', NotificationPermission, boolean, number]>([
    ['granted already', 'granted', 'granted', true, 0],
    ['asked and granted', 'default', 'granted', true, 1],
    ['asked and refused', 'default', 'denied', false, 1],
    ['without the Notification API', 'unsupported', 'denied', false, 1],
  ])('requestPermission when %s', async (_, before, later, granted, asks) => {
    const b = browser();
    b.setPermission(before, later);
    const tab = b.open();
    await expect(tab.requestPermission()).resolves.toBe(granted);
    await expect(tab.permissionGranted()).resolves.toBe(granted);
    expect(b.asked.count).toBe(asks);
    tab.stop();
  });

  // In order: not parseable, an array instead of an object, an entry whose id differs from its
  // key, and one with missing fields and a time that is no number. The third has a time long past,
  // so it would show at once if it were accepted.
  it.each(['not json', '[1,2]', '{"contract:a":{"id":"contract:b","title":"","body":"","at":1,"channel":"documents"}}', '{"x":{"id":"x","at":"soon"}}'])(
    'treats a damaged schedule %j as empty and schedules over it',
    async (stored) => {
      const b = browser();
      b.values.set(SCHEDULE_KEY, stored);
      const tab = b.open();
      expect(b.shown).toEqual([]);
      await tab.schedule(reminder('contract:c', b.now() + 10));
      b.advance(10);
      expect(b.shown.map((n) => n.id)).toEqual(['contract:c']);
      tab.stop();
    },
  );
});
