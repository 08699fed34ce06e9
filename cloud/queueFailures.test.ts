/** What the queue keeps of a failed upload for the screens, and a pass that the user asked for. */
import { UploadQueue, validEntries, type QueueEntry, type QueueStorage } from './queue';

/**
 * Copies on load and save, so the queue cannot alter stored entries by holding on to an object.
 */
function store(initial: QueueEntry[] = []) {
  let stored = structuredClone(initial);
  const storage: QueueStorage & { entries: () => QueueEntry[] } = {
    entries: () => stored,
    load: async () => structuredClone(stored),
    save: async (entries) => void (stored = structuredClone(entries)),
  };
  return storage;
}

const T0 = 1_800_000_000_000;

it('keeps the last failure message with the back-off; a new enqueue clears it', async () => {
  const storage = store();
  let now = T0;
  const failures = ['Drive 503', 'Drive 401'];
  // Each send takes the next message from `failures`, and the clock reads `now` afresh, so moving
  // the variable moves the queue's time.
  const queue = new UploadQueue(storage, async () => Promise.reject(new Error(failures.shift())), () => now);
  await queue.enqueue('a');
  await queue.drain(true);
  expect(storage.entries()[0]).toMatchObject({ attempts: 1, nextAt: T0 + 1000, lastError: 'Drive 503' });
  // Now equals nextAt exactly, which is already due.
  now += 1000;
  await queue.drain(true);
  // The second wait is counted from the time of the second failure: T0 + 1000 plus retryDelay(1) =
  // 2000.
  expect(storage.entries()[0]).toMatchObject({ attempts: 2, nextAt: T0 + 1000 + 2000, lastError: 'Drive 401' });
  await queue.enqueue('a');
  // Enqueueing builds a new entry from the id and the raised revision alone, so the message and
  // the back-off go together.
  expect(storage.entries()).toEqual([{ id: 'a', documentId: 'a', attempts: 0, nextAt: 0, revision: 2 }]);
});

it('a pass the user asked for also tries entries waiting out their back-off; a background pass skips them', async () => {
  const sent: string[] = [];
  // Due a minute after the queue's fixed time, so just the `retryNow` argument decides whether it
  // is sent.
  const storage = store([{ id: 'a', documentId: 'a', attempts: 5, nextAt: T0 + 60_000, revision: 1, lastError: 'Drive 503' }]);
  const queue = new UploadQueue(storage, async (entry) => void sent.push(entry.id), () => T0);
  await queue.drain(true);
  expect(sent).toEqual([]);
  await queue.drain(true, true);
  expect(sent).toEqual(['a']);
  // A successful send removes the entry whatever its count of earlier failures.
  expect(storage.entries()).toEqual([]);
});

it('reads a stored message only when it is text, and at most 300 characters of it', () => {
  const read = validEntries([
    { id: 'a', documentId: 'a', attempts: 1, nextAt: 5, revision: 1, lastError: 'x'.repeat(500) },
    { id: 'b', documentId: 'b', attempts: 1, nextAt: 5, revision: 1, lastError: { html: '<b>' } },
  ]);
  expect(read[0].lastError).toHaveLength(300);
  // The key itself is left out, not set to undefined, when the stored value is not text.
  expect(read[1]).not.toHaveProperty('lastError');
});
