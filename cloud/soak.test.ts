/**
 * Soak: the real queue over the real settings table, the real send and the
 * Dropbox provider against its stand-in, whose servers answer at random with
 * what networks and services do (401, 409, 5xx, a reset connection, a body
 * that stalls), while edits enqueue during drains and the process is killed
 * in the middle of drains. Afterwards no entry is lost or doubled and every
 * document is in the cloud, and restores, at its latest revision.
 */
import { closeLibrary, deleteLocalDocument, documentById, documents, saveDocument, setting } from '../library/database';
import { fixedClock } from '../platform/clock';
import { TIMED_OUT } from '../platform/http';
import { installNodePlatform } from '../platform/node';
import { dropboxRig } from '../test/standins/harness';
import { storedRecord } from '../test/standins/records';
import type { Fault } from '../test/standins/server';
import { transferLimits } from './httpSupport';
import { settingsQueueStorage } from './index';
import { UploadQueue, type QueueEntry } from './queue';
import { restoreLibrary, walkBackup } from './restore';
import { createSend } from './send';
import { SIDECAR_SUFFIX } from './sync';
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

jest.setTimeout(120000);

const FAILURES_WANTED = 1000;
const KINDS = ['401', '409', '5xx', 'stall', 'reset'] as const;
type Kind = (typeof KINDS)[number];

/** Which injected fault a failed send met, from its error. */
function kindOf(error: unknown): Kind | 'other' {
  const text = String(error instanceof Error ? `${error.message} ${String((error as { cause?: unknown }).cause ?? '')}` : error);
  if (text.includes(TIMED_OUT)) return 'stall';
  if (/Dropbox 401/.test(text)) return '401';
  if (/Dropbox 409/.test(text)) return '409';
  if (/Dropbox 5\d\d/.test(text)) return '5xx';
  if (/fetch failed|ECONNRESET|socket|other side closed/i.test(text)) return 'reset';
  return 'other';
}

it('loses nothing under a thousand failed sends of every kind, kills mid-drain and concurrent enqueues', async () => {
  const clock = fixedClock(1_800_000_000_000);
  const { restore: restorePlatform } = await installNodePlatform({ overrides: { clock } });
  const savedIdle = transferLimits.idleMs;
  transferLimits.idleMs = 25;
  const rig = await dropboxRig();
  const random = mulberry32(20261016);
  const failed: Record<Kind | 'other', number> = { '401': 0, '409': 0, '5xx': 0, stall: 0, reset: 0, other: 0 };
  const injected: Record<Kind, number> = { '401': 0, '409': 0, '5xx': 0, stall: 0, reset: 0 };
  const counts = { sends: 0, kills: 0, documents: 0, enqueues: 0, enqueuesDuringDrains: 0, duplicateEntries: 0, steps: 0 };
  let faultRate = 0.12;
  let generation = 0;

  const inject = (): Fault | undefined => {
    if (random() >= faultRate) return undefined;
    const kind = KINDS[Math.floor(random() * KINDS.length)];
    injected[kind]++;
    if (kind === '401') return { status: 401, body: { error_summary: 'expired_access_token/..', error: { '.tag': 'expired_access_token' } } };
    if (kind === '409') return { status: 409, body: { error_summary: 'path/conflict/file/..', error: { '.tag': 'path' } } };
    if (kind === '5xx') return { status: [500, 502, 503][Math.floor(random() * 3)], body: 'Service unavailable' };
    return kind;
  };
  rig.standin.api.fault = inject;
  rig.standin.content.fault = inject;

  try {
    /** The cloud as one process sees it: once that process is killed, its calls never return. */
    const providerFor = (gen: number): CloudProvider =>
      Object.create(rig.provider, {
        upload: {
          value: async (...args: Parameters<CloudProvider['upload']>) => {
            if (gen !== generation) await new Promise(() => undefined);
            return rig.provider.upload(...args);
          },
        },
        writeJson: {
          value: async (...args: Parameters<CloudProvider['writeJson']>) => {
            if (gen !== generation) await new Promise(() => undefined);
            return rig.provider.writeJson(...args);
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
          try {
            await send(entry);
          } catch (error) {
            if (gen === generation) failed[kindOf(error)]++;
            throw error;
          }
        },
        clock.now,
      );
    };

    const ids: string[] = [];
    const latest = new Map<string, number>();
    for (let i = 0; i < 16; i++) {
      const record = await storedRecord({ name: 'Invoice.pdf', ocrText: 'rev 0', folder: i % 2 ? 'Clients/Acme' : '' });
      await saveDocument(record);
      ids.push(record.id);
    }
    counts.documents = ids.length;

    let queue = makeQueue();
    const edit = async () => {
      const id = ids[Math.floor(random() * ids.length)];
      const revision = (latest.get(id) ?? 0) + 1;
      latest.set(id, revision);
      const current = (await documentById(id))!;
      await saveDocument({ ...current, ocrText: `rev ${revision}` });
      counts.enqueues++;
      if (queue.isDraining) counts.enqueuesDuringDrains++;
      await queue.enqueue(id);
    };

    const failures = () => KINDS.reduce((sum, kind) => sum + failed[kind], 0);
    let pending: Promise<void>[] = [];
    // Let file and network work run in between, as time passing would.
    const tick = () => new Promise((resolve) => (random() < 0.2 ? setTimeout(resolve, 1) : setImmediate(resolve)));
    while (failures() < FAILURES_WANTED) {
      counts.steps++;
      // Every back-off has run out: each pass tries every entry.
      clock.advance(3_600_000);
      pending.push(queue.drain(true).catch(() => undefined));
      // Edits while the pass runs: enqueues concurrent with sends.
      for (let n = Math.floor(random() * 4); n > 0; n--) {
        await edit();
        await tick();
      }
      if (random() < 0.03 && queue.isDraining) {
        // Kill in the middle of a drain: this process's sends never finish; a new one opens the same database.
        generation++;
        counts.kills++;
        await closeLibrary();
        queue = makeQueue();
        pending = [];
      } else if (random() < 0.7) {
        await Promise.all(pending);
        pending = [];
      }
    }
    await Promise.all(pending);

    // Drain to completion, failures still coming but rarer.
    faultRate = 0.02;
    let passes = 0;
    while ((await setting<QueueEntry[]>('upload_queue', [])).length && passes < 200) {
      clock.advance(3_600_000);
      await queue.drain(true);
      passes++;
    }
    faultRate = 0;
    // The checks below read the cloud with the usual idle limit: the soak's tiny one is for the sends, and a
    // busy machine could trip it on a read that is only there to look.
    transferLimits.idleMs = savedIdle;

    const left = await setting<QueueEntry[]>('upload_queue', []);
    const records = await documents();
    const walk = await walkBackup(rig.provider, 'dropbox');
    const sidecars = [...rig.standin.entries.values()].filter((e) => e.tag === 'file' && e.name.endsWith(SIDECAR_SUFFIX));
    const summary = { ...counts, finalPasses: passes, failedSends: failed, injectedFaults: injected, left: left.length, sidecars: sidecars.length };
    console.log(`soak: ${JSON.stringify(summary)}`);

    expect(left).toEqual([]);
    expect(counts.duplicateEntries).toBe(0);
    expect(failures()).toBeGreaterThanOrEqual(FAILURES_WANTED);
    for (const kind of KINDS) expect(failed[kind]).toBeGreaterThan(50);
    expect(counts.kills).toBeGreaterThanOrEqual(3);
    expect(counts.enqueuesDuringDrains).toBeGreaterThan(50);

    expect(records).toHaveLength(ids.length);
    for (const record of records) {
      const revision = `rev ${latest.get(record.id) ?? 0}`;
      expect(record.ocrText).toBe(revision);
      if (!latest.has(record.id)) continue; // never edited, never enqueued
      expect(record.cloudId).toEqual(expect.stringMatching(/^id:/));
      const sidecar = JSON.parse(await rig.provider.readJson(record.sidecarId!)) as { ocrText: string; id: string; cloudId: string };
      expect(sidecar).toMatchObject({ id: record.id, cloudId: record.cloudId, ocrText: revision });
    }
    // What a restore would bring back: every uploaded document once, at its latest revision.
    const restored = new Map(walk.records.map((r) => [r.id, r]));
    expect(restored.size).toBe([...latest.keys()].length);
    for (const [id, revision] of latest) expect(restored.get(id)?.ocrText).toBe(`rev ${revision}`);

    // And the restore itself, into the library emptied: each of them once, at its latest revision, on its own PDF.
    for (const record of records) await deleteLocalDocument(record.id);
    const result = await restoreLibrary(rig.provider, 'dropbox', { batchSize: 5 });
    const back = await documents();
    expect(result).toMatchObject({ restored: latest.size, detached: 0 });
    expect(result.skipped).toEqual({ unreadable: 0, invalid: 0, superseded: 0, noPdf: 0 });
    expect(back.map((r) => r.id).sort()).toEqual([...latest.keys()].sort());
    for (const record of back) {
      expect(record.ocrText).toBe(`rev ${latest.get(record.id)}`);
      expect(record.cloudId).toBe(records.find((r) => r.id === record.id)!.cloudId);
    }
  } finally {
    transferLimits.idleMs = savedIdle;
    rig.standin.api.fault = undefined;
    rig.standin.content.fault = undefined;
    await rig.close();
    await closeLibrary();
    restorePlatform();
  }
});
