/**
 * Due-date reminders: one local notification per document, the day before its
 * expiry date at the expiry moment's local time of day (09:00).
 */
import { clock, notifications } from '../platform';

export const REMINDER_CHANNEL = 'documents';
const CHANNEL_NAME = '文档提醒';
const ANDROID_DEFAULT_IMPORTANCE = 3;
const MIN_LEAD_MS = 5000;
const HOUR_MS = 3600_000;

export const reminderId = (documentId: string) => `contract:${documentId}`;

/** The expiry moment of a "YYYY-MM-DD" date: 09:00 local time, as ISO UTC text; nothing for a date that does not exist. */
export function contractDate(text: string): string | undefined {
  const match = /^([0-9]{4})-([0-9]{2})-([0-9]{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const moment = new Date(2000, 0, 1, 9, 0, 0, 0);
  // setFullYear keeps years 0–99 as written (the Date constructor maps them to 19xx).
  moment.setFullYear(year, month - 1, day);
  if (moment.getFullYear() !== year || moment.getMonth() !== month - 1 || moment.getDate() !== day) return undefined;
  return moment.toISOString();
}

/**
 * When to remind of `moment`, `hours` ahead: nothing once the moment has
 * passed (or does not parse), otherwise that time but never sooner than 5 s
 * from now, so a late schedule still fires.
 */
export function reminderDate(moment: string, hours: number, now: number = clock().now()): Date | undefined {
  const at = Date.parse(moment);
  if (Number.isNaN(at) || at <= now) return undefined;
  return new Date(Math.max(at - hours * HOUR_MS, now + MIN_LEAD_MS));
}

/**
 * Keeps a document's reminder in step: cancels any old one, then schedules a
 * new one when there is a future expiry and permission. Never asks for
 * permission. Yields whether a notification was scheduled.
 */
export async function contractReminder(id: string, name: string, expiryDate?: string | null): Promise<boolean> {
  const facility = notifications();
  await facility.cancel(reminderId(id));
  const moment = expiryDate ? contractDate(expiryDate) : undefined;
  if (!moment) return false;
  const at = reminderDate(moment, 24);
  if (!at) return false;
  if (!(await facility.permissionGranted())) return false;
  await facility.schedule({
    id: reminderId(id),
    title: '合同到期提醒',
    body: `${name} 即将到期，请核对合同约定。`,
    at: at.getTime(),
    channel: REMINDER_CHANNEL,
    data: { documentId: id },
  });
  return true;
}

/** Sets up the reminder channel and asks for permission; yields whether it is granted. */
export async function enableNotifications(): Promise<boolean> {
  const facility = notifications();
  await facility.ensureChannel?.({ id: REMINDER_CHANNEL, name: CHANNEL_NAME, importance: ANDROID_DEFAULT_IMPORTANCE });
  return facility.requestPermission();
}
