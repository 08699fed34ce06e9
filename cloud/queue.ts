/**
 * The persistent upload queue: one entry per changed document, retried with
 * exponential back-off, never dropped because of failures.
 */

export interface QueueEntry {
  id: string;
  documentId: string;
  /** Failed sends since the document was last enqueued. */
  attempts: number;
  /** Not tried before this time (ms since the epoch); 0 means at once. */
  nextAt: number;
  /** Raised by one on every enqueue of the same document. */
  revision: number;
  /** The message of the last failed send, for the screens; gone once the document is enqueued again. */
  lastError?: string;
}

export interface QueueStorage {
  load(): Promise<QueueEntry[]>;
  save(entries: QueueEntry[]): Promise<void>;
}

export type SendEntry = (entry: QueueEntry) => Promise<void>;

const MAX_DELAY_MS = 3600000;
const MAX_ERROR_LENGTH = 300;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error)).slice(0, MAX_ERROR_LENGTH);

/** Back-off after a number of earlier failures: 1 s doubling, capped at one hour. */
export function retryDelay(failures: number): number {
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** Math.min(failures, 12));
}

/** Keeps the well-formed entries of a stored value, at most one per document (the last). */
export function validEntries(value: unknown): QueueEntry[] {
  if (!Array.isArray(value)) return [];
  const entries: QueueEntry[] = [];
  for (const item of value) {
    if (!item || typeof item !== 'object') continue;
    const raw = item as Partial<QueueEntry>;
    const documentId = typeof raw.documentId === 'string' && raw.documentId ? raw.documentId : typeof raw.id === 'string' ? raw.id : '';
    if (!documentId) continue;
    const whole = (n: unknown, min: number) => (typeof n === 'number' && Number.isFinite(n) && n >= min ? Math.floor(n) : min);
    const entry: QueueEntry = {
      id: documentId,
      documentId,
      attempts: whole(raw.attempts, 0),
      nextAt: typeof raw.nextAt === 'number' && Number.isFinite(raw.nextAt) ? raw.nextAt : 0,
      revision: whole(raw.revision, 1),
    };
    if (typeof raw.lastError === 'string' && raw.lastError) entry.lastError = raw.lastError.slice(0, MAX_ERROR_LENGTH);
    const earlier = entries.findIndex((e) => e.id === documentId);
    if (earlier >= 0) entries.splice(earlier, 1);
    entries.push(entry);
  }
  return entries;
}

export class UploadQueue {
  /** The tail of the stored-change chain; it never rejects, so one failure holds nothing up. */
  private tail: Promise<void> = Promise.resolve();
  private draining = false;

  constructor(
    private readonly storage: QueueStorage,
    private readonly send: SendEntry,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** One read-modify-write of the whole array, run after every change requested before it. */
  private change(compute: (entries: QueueEntry[]) => QueueEntry[]): Promise<void> {
    const run = this.tail.then(async () => {
      const entries = await this.storage.load();
      await this.storage.save(compute(entries));
    });
    this.tail = run.catch(() => undefined);
    return run;
  }

  enqueue(documentId: string): Promise<void> {
    return this.change((entries) => {
      const old = entries.find((entry) => entry.id === documentId)?.revision ?? 0;
      return [
        ...entries.filter((entry) => entry.id !== documentId),
        { id: documentId, documentId, attempts: 0, nextAt: 0, revision: old + 1 },
      ];
    });
  }

  /** Whether a pass is under way. */
  get isDraining(): boolean {
    return this.draining;
  }

  /**
   * One pass over the queue. `retryNow` (the user asked to sync now) also tries
   * the entries still waiting out their back-off.
   */
  async drain(online: boolean, retryNow = false): Promise<void> {
    // Tested and set before the first wait: a second caller returns at once.
    if (online !== true || this.draining) return;
    this.draining = true;
    try {
      await this.tail;
      const snapshot = await this.storage.load();
      for (const entry of snapshot) {
        if (!retryNow && entry.nextAt > this.now()) continue;
        const matches = (e: QueueEntry) => e.id === entry.id && e.revision === entry.revision;
        let sent = false;
        let failure = '';
        try {
          await this.send(entry);
          sent = true;
        } catch (error) {
          // A failed send only backs its entry off; its message is kept for the cloud screen.
          failure = messageOf(error);
        }
        try {
          if (sent) {
            await this.change((entries) => entries.filter((e) => !matches(e)));
          } else {
            await this.change((entries) =>
              entries.map((e) => (matches(e) ? { ...e, attempts: e.attempts + 1, nextAt: this.now() + retryDelay(e.attempts), lastError: failure } : e)),
            );
          }
        } catch {
          // The store failed; the entry stays as stored and is tried again on a later pass.
        }
      }
    } finally {
      this.draining = false;
    }
  }
}
