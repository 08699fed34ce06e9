/**
 * Local times below are Shanghai time (UTC+8, no daylight saving).
 * @jest-environment ./test/environments/timezone.js
 * @jest-environment-options {"timeZone": "Asia/Shanghai"}
 */

import { fixedClock } from '../platform/clock';
import type { Notifications } from '../platform/notifications';
import { installNodePlatform, recordingNotifications } from '../platform/node';
import { contractDate, contractReminder, enableNotifications, reminderDate } from './reminders';

const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

it('runs in a zone east of UTC', () => {
  // Confusing local and UTC days would go unseen in UTC.
  expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(-480);
});

describe('contractDate', () => {
  it.each<[string, string, string]>([
    ['Asia/Shanghai', '2026-12-31', '2026-12-31T01:00:00.000Z'],
    ['America/New_York', '2026-12-31', '2026-12-31T14:00:00.000Z'],
    ['America/New_York', '2026-07-01', '2026-07-01T13:00:00.000Z'],
    ['Pacific/Kiritimati', '2026-01-01', '2025-12-31T19:00:00.000Z'],
    ['Asia/Shanghai', '2028-02-29', '2028-02-29T01:00:00.000Z'],
  ])('in %s, %s is due at %s', (zone, text, expected) => {
    const { setTimeZone } = globalThis as unknown as { setTimeZone: (zone: string) => void };
    setTimeZone(zone);
    try {
      expect(contractDate(text)).toBe(expected);
    } finally {
      setTimeZone('Asia/Shanghai');
    }
  });

  it.each(['2026-02-30', '2026-02-29', '2026-2-3', '2026-13-01', '2026-00-10', '2026-12-00', '2026-04-31', ' 2026-12-31', '2026-12-31T09:00', '２０２６-12-31', '', 'tomorrow'])(
    'rejects %j',
    (text) => expect(contractDate(text)).toBeUndefined(),
  );

  it('keeps two-digit years as written', () => {
    const moment = new Date(contractDate('0050-06-15')!);
    expect([moment.getFullYear(), moment.getMonth(), moment.getDate(), moment.getHours()]).toEqual([50, 5, 15, 9]);
  });
});

describe('reminderDate', () => {
  const now = Date.parse('2026-12-01T02:00:00.000Z');
  it.each<[string, string, number, number | undefined]>([
    ['a far moment', '2026-12-31T01:00:00.000Z', 24, Date.parse('2026-12-30T01:00:00.000Z')],
    ['a moment within the lead', '2026-12-01T12:00:00.000Z', 24, now + 5000],
    ['a moment 1 s ahead', '2026-12-01T02:00:01.000Z', 24, now + 5000],
    ['a moment 0 hours ahead of the lead', '2026-12-01T03:00:00.000Z', 0, Date.parse('2026-12-01T03:00:00.000Z')],
    ['the current moment', '2026-12-01T02:00:00.000Z', 24, undefined],
    ['a past moment', '2026-11-30T02:00:00.000Z', 24, undefined],
    ['an unparsable moment', 'soon', 24, undefined],
  ])('for %s', (_, moment, hours, expected) => {
    expect(reminderDate(moment, hours, now)?.getTime()).toBe(expected);
  });

  it('uses the platform clock by default', async () => {
    const { restore } = await installNodePlatform({ overrides: { clock: fixedClock(now) } });
    try {
      expect(reminderDate('2026-12-01T02:00:03.000Z', 24)?.getTime()).toBe(now + 5000);
    } finally {
      restore();
    }
  });
});

describe('contractReminder', () => {
  let restore: () => void;
  let centre: ReturnType<typeof recordingNotifications>;
  const clock = fixedClock(0);

  const install = async (granted = true) => {
    centre = recordingNotifications(granted);
    jest.spyOn(centre, 'requestPermission');
    ({ restore } = await installNodePlatform({ overrides: { notifications: centre, clock } }));
  };
  afterEach(() => restore());

  it('schedules the day before at 09:00 local with the reminder texts', async () => {
    await install();
    clock.set(local(2026, 12, 1, 14));
    await expect(contractReminder('doc-1', '2026-12-01_合同.pdf', '2026-12-31')).resolves.toBe(true);
    expect([...centre.scheduled.values()]).toEqual([
      {
        id: 'contract:doc-1',
        title: '合同到期提醒',
        body: '2026-12-01_合同.pdf 即将到期，请核对合同约定。',
        at: local(2026, 12, 30, 9),
        channel: 'documents',
        data: { documentId: 'doc-1' },
      },
    ]);
  });

  it.each<[string, number, string, number | undefined]>([
    ['expiry tomorrow, set at 10:00', local(2026, 12, 1, 10), '2026-12-02', local(2026, 12, 1, 10) + 5000],
    ['expiry today, set at 08:00', local(2026, 12, 1, 8), '2026-12-01', local(2026, 12, 1, 8) + 5000],
    ['expiry today, set at 09:30', local(2026, 12, 1, 9, 30), '2026-12-01', undefined],
    ['expiry today, set at 09:00 exactly', local(2026, 12, 1, 9), '2026-12-01', undefined],
    ['expiry yesterday', local(2026, 12, 1, 8), '2026-11-30', undefined],
  ])('%s', async (_, now, expiry, due) => {
    await install();
    clock.set(now - 86400_000 * 10);
    await contractReminder('doc-1', 'a.pdf', '2027-06-01'); // an earlier reminder that must go
    clock.set(now);
    await expect(contractReminder('doc-1', 'a.pdf', expiry)).resolves.toBe(due !== undefined);
    expect(centre.scheduled.get('contract:doc-1')?.at).toBe(due);
    expect(centre.scheduled.size).toBe(due === undefined ? 0 : 1);
  });

  it.each<[string, string | null | undefined]>([
    ['a 30th of February', '2026-02-30'],
    ['a date without leading zeros', '2026-2-3'],
    ['an empty date', ''],
    ['null', null],
    ['no date', undefined],
  ])('with %s schedules nothing and cancels the old reminder', async (_, expiry) => {
    await install();
    clock.set(local(2026, 1, 1, 12));
    await contractReminder('doc-1', 'a.pdf', '2026-06-01');
    await contractReminder('doc-2', 'b.pdf', '2026-06-01');
    await expect(contractReminder('doc-1', 'a.pdf', expiry)).resolves.toBe(false);
    expect([...centre.scheduled.keys()]).toEqual(['contract:doc-2']);
  });

  it('reschedules with the new name on rename, one notification per document', async () => {
    await install();
    clock.set(local(2026, 1, 1, 12));
    await contractReminder('doc-1', 'old.pdf', '2026-06-01');
    await contractReminder('doc-1', 'new.pdf', '2026-06-01');
    expect([...centre.scheduled.values()].map((n) => n.body)).toEqual(['new.pdf 即将到期，请核对合同约定。']);
  });

  it('without permission cancels, schedules nothing and never asks', async () => {
    await install(false);
    clock.set(local(2026, 1, 1, 12));
    centre.scheduled.set('contract:doc-1', { id: 'contract:doc-1', title: '', body: '', at: 1, channel: 'documents' });
    await expect(contractReminder('doc-1', 'a.pdf', '2026-06-01')).resolves.toBe(false);
    expect(centre.scheduled.size).toBe(0);
    expect(centre.requestPermission).not.toHaveBeenCalled();
  });

  it('passes on failures of the notification facility', async () => {
    await install();
    clock.set(local(2026, 1, 1, 12));
    jest.spyOn(centre, 'schedule').mockRejectedValue(new Error('no alarms left'));
    await expect(contractReminder('doc-1', 'a.pdf', '2026-06-01')).rejects.toThrow('no alarms left');
  });
});

describe('enableNotifications', () => {
  it.each([true, false])('creates the channel and yields the permission (%s)', async (granted) => {
    const channels: unknown[] = [];
    const centre: Notifications = { ...recordingNotifications(granted), ensureChannel: async (c) => void channels.push(c) };
    const { restore } = await installNodePlatform({ overrides: { notifications: centre } });
    try {
      await expect(enableNotifications()).resolves.toBe(granted);
      expect(channels).toEqual([expect.objectContaining({ id: 'documents', importance: 3 })]);
    } finally {
      restore();
    }
  });

  it('works where the platform has no channels', async () => {
    const { restore } = await installNodePlatform({ overrides: { notifications: recordingNotifications(true) } });
    try {
      await expect(enableNotifications()).resolves.toBe(true);
    } finally {
      restore();
    }
  });
});
