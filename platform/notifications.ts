/** Local notifications scheduled by identifier. */
export interface ScheduledNotification {
  id: string;
  title: string;
  body: string;
  /** Milliseconds since the epoch. */
  at: number;
  channel: string;
  data?: Record<string, string>;
}

export interface Notifications {
  /** Asks for permission where needed; resolves true when granted. */
  requestPermission(): Promise<boolean>;
  permissionGranted(): Promise<boolean>;
  /** Schedules (replacing any with the same id). */
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: string): Promise<void>;
}
