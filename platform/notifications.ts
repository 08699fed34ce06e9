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

/** A notification channel (Android); platforms without channels ignore it. */
export interface NotificationChannel {
  id: string;
  name: string;
  /** Android importance level, 0–5; 3 is the platform default. */
  importance: number;
}

export interface Notifications {
  /** Creates or updates a channel; absent where the platform has no channels. */
  ensureChannel?(channel: NotificationChannel): Promise<void>;
  /** Asks for permission where needed; resolves true when granted. */
  requestPermission(): Promise<boolean>;
  permissionGranted(): Promise<boolean>;
  /** Schedules (replacing any with the same id). */
  schedule(notification: ScheduledNotification): Promise<void>;
  cancel(id: string): Promise<void>;
}
