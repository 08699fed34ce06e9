/** The upload queue's rules over an in-memory store: order, revisions, back-off, one drain. */
import { fixedClock } from '../platform/clock';
import { retryDelay, UploadQueue, validEntries, type QueueEntry, type QueueStorage } from './queue';

/**
 * Entries are cloned on the way in and out, so the queue can change what is stored only through
 * `save`, as with a real store.
 */
function memoryStorage(initial: QueueEntry[] = []) {
  let stored = structuredClone(initial);
  const log: string[] = [];
  const storage: QueueStorage & { entries: () => QueueEntry[]; failSave?: boolean; log: string[] } = {
    log,
    // Returns the current array itself; `save` puts a new one in its place, so read it again after
    // each change.
    entries: () => stored,
    load: async () => structuredClone(stored),
    save: async (entries) => {
      // The short wait leaves room for overlap: if the queue did not chain its changes, a second
      // load would run before the first save landed and lose an entry.
      await new Promise((r) => setTimeout(r, 1));
      // Thrown before the assignment, so a failed save leaves both the stored entries and the log
      // as they were.
      if (storage.failSave) throw new Error('disk full');
      stored = structuredClone(entries);
      log.push(entries.map((e) => `${e.id}@${e.revision}`).join(','));
    },
  };
  return storage;
}

/**
 * Any time above 0 would do, as new entries carry nextAt 0 and must count as due.
 */
const T0 = 1_800_000_000_000;

// The cap takes over at 12 failures: 2 ** 11 gives 2048 s, while 2 ** 12 would give 4096 s, above
// 3600 s. Larger counts keep the exponent at 12.
it.each([
  [0, 1000],
  [1, 2000],
  [2, 4000],
  [11, 2048000],
  [12, 3600000],
  [13, 3600000],
  [50, 3600000],
])('retryDelay(%i) is %i ms', (failures, delay) => expect(retryDelay(failures)).toBe(delay));

it('enqueueing the same document twice leaves one entry with revision 2, at the end', async () => {
  const storage = memoryStorage();
  const queue = new UploadQueue(storage, async () => undefined);
  // All three are requested before any has finished, so the result rests on the queue running them
  // in call order.
  await Promise.all([queue.enqueue('a'), queue.enqueue('b'), queue.enqueue('a')]);
  expect(storage.entries()).toEqual([
    { id: 'b', documentId: 'b', attempts: 0, nextAt: 0, revision: 1 },
    { id: 'a', documentId: 'a', attempts: 0, nextAt: 0, revision: 2 },
  ]);
  // One save per enqueue: the third drops a@1 and appends a@2 behind b.
  expect(storage.log).toEqual(['a@1', 'a@1,b@1', 'b@1,a@2']);
});

it('a failed store is reported to its requester and holds up no later change', async () => {
  const storage = memoryStorage();
  const queue = new UploadQueue(storage, async () => undefined);
  storage.failSave = true;
  const failing = queue.enqueue('a');
  // The flag is cleared only after the first enqueue has failed; clearing it sooner would let 'a'
  // be stored.
  const later = (async () => {
    await failing.catch(() => undefined);
    storage.failSave = false;
    return queue.enqueue('b');
  })();
  await expect(failing).rejects.toThrow('disk full');
  await later;
  // 'b' got through because the chain's tail swallows the rejection, while the caller of the first
  // enqueue still sees it.
  expect(storage.entries().map((e) => e.id)).toEqual(['b']);
});

it('backs off on a matching revision: three failures leave attempts 3 and 4 s of delay; from the 13th, one hour', async () => {
  const clock = fixedClock(T0);
  const storage = memoryStorage();
  const queue = new UploadQueue(storage, async () => Promise.reject(new Error('offline')), clock.now);
  await queue.enqueue('a');
  for (let i = 1; i <= 14; i++) {
    // Moves the clock exactly to the due time, which counts as due because `drain` skips only a
    // strictly later nextAt. The first round has nextAt 0 and falls back to T0.
    clock.set(storage.entries()[0].nextAt || T0);
    const at = clock.now();
    await queue.drain(true);
    const entry = storage.entries()[0];
    expect(entry.attempts).toBe(i);
    // The delay is worked out from the failures before this one: the third failure uses
    // retryDelay(2) = 4000, the 13th retryDelay(12), the cap.
    if (i === 3) expect(entry.nextAt - at).toBe(4000);
    if (i >= 13) expect(entry.nextAt - at).toBe(3600000);
  }
  // Not yet due: skipped, nothing stored.
  const saves = storage.log.length;
  // One second into a wait of an hour.
  clock.advance(1000);
  await queue.drain(true);
  expect(storage.log.length).toBe(saves);
});

it('does nothing offline, and a second drain while one runs returns at once', async () => {
  const storage = memoryStorage();
  let release!: () => void;
  const sends: string[] = [];
  const queue = new UploadQueue(storage, (entry) => {
    sends.push(entry.id);
    // The send stays pending until the test calls `release`, which holds the first drain open.
    return new Promise<void>((r) => (release = r));
  });
  await queue.enqueue('a');
  await queue.drain(false);
  expect(sends).toEqual([]);
  const first = queue.drain(true);
  // Gives the first drain time to load its snapshot and reach the send; before that `release` is
  // not yet set.
  await new Promise((r) => setTimeout(r, 10));
  expect(queue.isDraining).toBe(true);
  await queue.drain(true); // returns while the first still waits on its send
  expect(sends).toEqual(['a']);
  release();
  await first;
  expect(storage.entries()).toEqual([]);
  expect(queue.isDraining).toBe(false);
});

it('keeps an entry enqueued again during its send, and takes only the snapshot of the drain', async () => {
  const storage = memoryStorage();
  const sent: string[] = [];
  let queue: UploadQueue;
  queue = new UploadQueue(storage, async (entry) => {
    sent.push(`${entry.id}@${entry.revision}`);
    if (entry.id === 'a' && entry.revision === 1) {
      // Awaiting an enqueue inside a send works because `drain` does not occupy the change chain
      // while sending; if it did, both would wait forever.
      await queue.enqueue('a');
      await queue.enqueue('c');
    }
  });
  await queue.enqueue('a');
  await queue.enqueue('b');
  await queue.drain(true);
  // 'c' and a@2 were stored after the snapshot was loaded, so they wait for the next pass.
  expect(sent).toEqual(['a@1', 'b@1']);
  // The finished send of a@1 removes only an entry of revision 1, so a@2 stays. The store goes
  // from b@1,a@2,c@1 to a@2,c@1 once b is sent.
  expect(storage.entries().map((e) => `${e.id}@${e.revision}`)).toEqual(['a@2', 'c@1']);
  await queue.drain(true);
  expect(storage.entries()).toEqual([]);
});

it('a failure after a re-enqueue does not back off the newer revision', async () => {
  const storage = memoryStorage();
  let queue: UploadQueue;
  queue = new UploadQueue(storage, async () => {
    await queue.enqueue('a');
    throw new Error('Drive 500');
  });
  await queue.enqueue('a');
  await queue.drain(true);
  // The failure belongs to revision 1, so revision 2 keeps 0 attempts and stays due at once.
  expect(storage.entries()).toEqual([{ id: 'a', documentId: 'a', attempts: 0, nextAt: 0, revision: 2 }]);
});

it('waits for changes requested before the drain, and clears the mark when loading fails', async () => {
  const storage = memoryStorage();
  const sent: string[] = [];
  const queue = new UploadQueue(storage, async (e) => void sent.push(e.id));
  // Deliberately not awaited: `drain` must wait for the chain's tail before loading, or it would
  // see an empty queue.
  void queue.enqueue('a');
  await queue.drain(true);
  expect(sent).toEqual(['a']);
  const broken = new UploadQueue({ load: () => Promise.reject(new Error('locked')), save: async () => undefined }, async () => undefined);
  // A load failure reaches the caller, unlike a failed send, and the `finally` still lets a later
  // drain run.
  await expect(broken.drain(true)).rejects.toThrow('locked');
  expect(broken.isDraining).toBe(false);
});

// null and the entry with no text id are dropped. 'b' takes its id as documentId and gets defaults
// for its bad numbers. The later 'a' replaces the earlier one and moves behind 'b'.
it('reads stored entries defensively: malformed ones dropped, duplicates collapsed to the last', () => {
  expect(validEntries('nope')).toEqual([]);
  expect(
    validEntries([
      null,
      { id: 'a', documentId: 'a', attempts: 2, nextAt: 5, revision: 3 },
      { documentId: 7 },
      { id: 'b', revision: 'x', attempts: -1 },
      { id: 'a', documentId: 'a', attempts: 0, nextAt: 0, revision: 4 },
    ]),
  ).toEqual([
    { id: 'b', documentId: 'b', attempts: 0, nextAt: 0, revision: 1 },
    { id: 'a', documentId: 'a', attempts: 0, nextAt: 0, revision: 4 },
  ]);
});
