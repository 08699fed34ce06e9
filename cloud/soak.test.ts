/**
 * Soak: the real queue over the real settings table, sends that fail at
 * random (before any network access, or half-way after the PDF went up),
 * enqueues interleaved with drains, and a process restart in the middle.
 * Afterwards every document must be in the cloud at its latest revision.
 */
import { closeLibrary, documents, saveDocument, setting } from '../library/database';
import { fixedClock } from '../platform/clock';
import { installNodePlatform } from '../platform/node';
import { dropboxRig } from '../test/standins/harness';
import { storedRecord } from '../test/standins/records';
import { settingsQueueStorage } from './index';
import { UploadQueue, type QueueEntry } from './queue';
import { createSend } from './send';
import type { CloudProvider } from './types';

/** Deterministic randomness, so a failure can be replayed. */
function mulberry32(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

jest.setTimeout(30000);

it('loses nothing under random failures and a restart', async () => {
  const clock = fixedClock(1_800_000_000_000);
  const { restore: restorePlatform } = await installNodePlatform({ overrides: { clock } });
  const rig = await dropboxRig();
  const random = mulberry32(20261016);
  const counts = { sends: 0, failures: 0, halfway: 0, restarts: 0, documents: 0, enqueues: 0, duplicateEntries: 0, sidecars: 0 };
  let generation = 0;

  try {
    /** The cloud as one process sees it: after a "crash" its calls never return. */
    const providerFor = (gen: number): CloudProvider =>
      Object.create(rig.provider, {
        writeJson: {
          value: async (...args: Parameters<CloudProvider['writeJson']>) => {
            if (gen !== generation) await new Promise(() => undefined);
            counts.sidecars++;
            if (random() < 0.15) {
              counts.halfway++;
              throw new Error('Dropbox 503');
            }
            return rig.provider.writeJson(...args);
          },
        },
        upload: {
          value: async (...args: Parameters<CloudProvider['upload']>) => {
            if (gen !== generation) await new Promise(() => undefined);
            return rig.provider.upload(...args);
          },
        },
      }) as CloudProvider;

    const checkedStorage = {
      load: settingsQueueStorage.load,
      save: async (entries: QueueEntry[]) => {
        if (new Set(entries.map((e) => e.id)).size !== entries.length) counts.duplicateEntries++;
        await settingsQueueStorage.save(entries);
      },
    };

    const makeQueue = () => {
      const gen = generation;
      const send = createSend({ providerFor: () => providerFor(gen), activeProviderId: async () => 'dropbox' });
      return new UploadQueue(
        checkedStorage,
        async (entry) => {
          counts.sends++;
          if (random() < 0.18) {
            counts.failures++;
            throw new Error('offline');
          }
          try {
            await send(entry);
          } catch (error) {
            counts.failures++;
            throw error;
          }
        },
        clock.now,
      );
    };

    const ids: string[] = [];
    const latest = new Map<string, number>();
    for (let i = 0; i < 16; i++) {
      const record = await storedRecord({ name: 'Invoice.pdf', ocrText: 'rev 0' });
      await saveDocument(record);
      ids.push(record.id);
    }
    counts.documents = ids.length;

    const edit = async (queue: UploadQueue) => {
      const id = ids[Math.floor(random() * ids.length)];
      const revision = (latest.get(id) ?? 0) + 1;
      latest.set(id, revision);
      const current = (await documents()).find((r) => r.id === id)!;
      await saveDocument({ ...current, ocrText: `rev ${revision}` });
      counts.enqueues++;
      await queue.enqueue(id);
    };

    let queue = makeQueue();
    let pending: Promise<void>[] = [];
    // The database answers at once; let file and network work in between, as time passing would.
    const tick = () => new Promise((resolve) => setTimeout(resolve, random() * 3));
    for (let step = 0; step < 400; step++) {
      if (step === 200) {
        // Crash: this process's sends never finish; a new process opens the same database.
        generation++;
        counts.restarts++;
        await closeLibrary();
        queue = makeQueue();
        pending = []; // the old process's drains never finish
      }
      clock.advance(4000);
      const roll = random();
      if (roll < 0.55) await edit(queue);
      else if (roll < 0.8) pending.push(queue.drain(true).catch(() => undefined));
      else await queue.drain(true).catch(() => undefined);
      await tick();
    }
    await Promise.all(pending);

    // Drain to completion, failures still on; back-off is at most an hour.
    let passes = 0;
    while ((await setting<QueueEntry[]>('upload_queue', [])).length && passes < 300) {
      clock.advance(3600000);
      await queue.drain(true);
      passes++;
    }

    const left = await setting<QueueEntry[]>('upload_queue', []);
    expect(left).toEqual([]);
    expect(counts.duplicateEntries).toBe(0);
    const records = await documents();
    expect(records).toHaveLength(ids.length);
    for (const record of records) {
      expect(record.cloudId).toEqual(expect.stringMatching(/^id:/));
      const sidecar = JSON.parse(await rig.provider.readJson(record.sidecarId!)) as { ocrText: string; id: string; cloudId: string };
      expect(sidecar).toMatchObject({ id: record.id, cloudId: record.cloudId, ocrText: `rev ${latest.get(record.id) ?? 0}` });
      expect(record.ocrText).toBe(`rev ${latest.get(record.id) ?? 0}`);
    }
    // Documents never edited were never enqueued; the rest all went up.
    expect(records.filter((r) => latest.has(r.id)).every((r) => r.sidecarId)).toBe(true);
    console.log(`soak: ${JSON.stringify({ ...counts, finalPasses: passes })}`);
    expect(counts.failures).toBeGreaterThan(counts.sends * 0.15);
  } finally {
    await rig.close();
    await closeLibrary();
    restorePlatform();
  }
});
