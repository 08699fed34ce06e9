/** Rebuilding library records from the sidecars of a provider's "brevla" tree. */
import { deleteLocalDocument, documentCloudIds, documentIds, saveDocuments } from '../library/database';
import { deserialize, type DocumentRecord } from '../library/record';
import { TIMED_OUT } from '../platform/http';
import { HttpStatusError } from './httpSupport';
import { ROOT_FOLDER, SIDECAR_SUFFIX } from './sync';
import { FOLDER_MIME, type CloudProvider } from './types';

/**
 * Why a sidecar gave no record: its file could not be read; it is not a valid
 * sidecar; a later copy of the same document won; or no PDF of the backup is
 * left for it (the one it names is outside the backup or another document's,
 * and none lies beside it), so the record could neither open nor sync.
 */
export type SkipReason = 'unreadable' | 'invalid' | 'superseded' | 'noPdf';

export interface RestoreProgress {
  /** Reading sidecars from the cloud, then saving records. */
  phase: 'reading' | 'saving';
  done: number;
  total: number;
}

/** The library store's operations a restore uses (the library's own by default; a benchmark passes a page's). */
export interface RestoreStore {
  saveDocuments(records: readonly DocumentRecord[]): Promise<void>;
  documentCloudIds(): Promise<Map<string, string>>;
  /**
   * With both of these, records are saved while the later sidecars are still
   * being read; without them, only once every sidecar has been read.
   */
  documentIds?(): Promise<Set<string>>;
  deleteLocalDocument?(id: string): Promise<void>;
}

export interface RestoreOptions {
  onProgress?: (progress: RestoreProgress) => void;
  /** Records per transaction. */
  batchSize?: number;
  store?: RestoreStore;
}

export interface RestoreWalk {
  records: DocumentRecord[];
  skipped: Record<SkipReason, number>;
  /** Records restored without the PDF identifier their sidecar named (the PDF beside the sidecar instead). */
  detached: number;
}

export interface RestoreResult {
  restored: number;
  skipped: Record<SkipReason, number>;
  detached: number;
}

/**
 * Sidecar reads in flight at once: enough to hide latency (over HTTP/1.1 a
 * browser queues those beyond six per host, so the next request is ready when
 * a connection frees), few enough to stay within the providers' request quotas.
 */
const READS_IN_FLIGHT = 12;

/**
 * Waits before trying a sidecar read again after a failure that may pass (a
 * quota answer, a server error, a network failure or time-out): a document is
 * counted unreadable only when all tries failed. Tests shorten them.
 */
export const readRetries = { delaysMs: [500, 2000] };

const passing = (error: unknown) =>
  error instanceof HttpStatusError
    ? error.status === 408 || error.status === 429 || error.status >= 500
    : // fetch fails a request that met a network failure with a TypeError (of its own realm, so by name).
      (error as Error | undefined)?.name === 'TypeError' || (error as Error | undefined)?.message === TIMED_OUT;

async function readWithRetries(provider: CloudProvider, id: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await provider.readJson(id);
    } catch (error) {
      const delay = readRetries.delaysMs[attempt];
      if (delay === undefined || !passing(error)) throw error;
      await new Promise((resolve) => setTimeout(resolve, delay));
    }
  }
}
const BATCH_SIZE = 500;

interface Found {
  id: string;
  folderId: string;
  name: string;
}

/** The backup tree as listed: every sidecar in walk order, every other file by identifier. */
interface Listing {
  sidecars: Found[];
  files: Map<string, Found>;
  /** Files lying beside each sidecar under its name ("A.brevla.json" beside "A.pdf"), by sidecar index. */
  beside: Found[][];
  /** How many sidecars lie beside each file. */
  besideCount: Map<string, number>;
}

const sidecarStem = (name: string) => name.slice(0, -SIDECAR_SUFFIX.length);
const fileStem = (name: string) => name.replace(/\.pdf$/i, '');
const isBeside = (sidecar: Found, file: Found) => sidecar.folderId === file.folderId && sidecarStem(sidecar.name) === fileStem(file.name);

/** Lists the whole tree depth first; a listing that fails fails the restore before anything is read or saved. */
async function listBackup(provider: CloudProvider): Promise<Listing> {
  const sidecars: Found[] = [];
  const files = new Map<string, Found>();
  const visited = new Set<string>();
  const visit = async (folderId: string): Promise<void> => {
    // A provider that can link a folder into itself must not walk forever.
    if (visited.has(folderId)) return;
    visited.add(folderId);
    for (const entry of await provider.list(folderId)) {
      if (entry.mimeType === FOLDER_MIME) {
        await visit(entry.id);
      } else if (entry.name.endsWith(SIDECAR_SUFFIX)) {
        sidecars.push({ id: entry.id, folderId, name: entry.name });
      } else {
        files.set(entry.id, { id: entry.id, folderId, name: entry.name });
      }
    }
  };
  await visit(await provider.ensureFolder(ROOT_FOLDER));

  const byPlace = new Map<string, Found[]>();
  for (const file of files.values()) {
    const key = `${file.folderId}\n${fileStem(file.name)}`;
    byPlace.set(key, [...(byPlace.get(key) ?? []), file]);
  }
  const beside = sidecars.map((sidecar) => byPlace.get(`${sidecar.folderId}\n${sidecarStem(sidecar.name)}`) ?? []);
  const besideCount = new Map<string, number>();
  for (const list of beside) for (const file of list) besideCount.set(file.id, (besideCount.get(file.id) ?? 0) + 1);
  return { sidecars, files, beside, besideCount };
}

type Parsed = DocumentRecord | 'unreadable' | 'invalid';

/** A sidecar's text as a record, or why it gives none. */
function recordOf(text: string | Error, sidecar: Found, providerId: string | undefined): Parsed {
  if (text instanceof Error) return 'unreadable';
  try {
    const record = { ...deserialize(text), sidecarId: sidecar.id };
    if (providerId) record.cloudProvider = providerId;
    return record;
  } catch {
    // Invalid sidecars never stop a restore; one whose name or folder leaves nothing usable counts as invalid too.
    return 'invalid';
  }
}

interface Kept {
  record: DocumentRecord;
  index: number;
}

/**
 * Turns the sidecars read into records: one per document id (the latest
 * `createdAt`, the first found on a tie), in the order ids were first met.
 *
 * A sidecar is outside input: its `cloudId` is kept only when it names a file
 * of the backup tree, and only for one record (the one whose sidecar lies
 * beside the file, else the first met), never for a file that a local
 * document of another id holds. Otherwise a later upload would replace,
 * rename and move whatever file it names. A record left without one takes
 * the PDF lying beside its sidecar when nobody holds that; a record that has
 * neither is not restored, since it could never open nor sync.
 */
function judge(
  listing: Listing,
  texts: readonly (string | Error)[],
  providerId: string | undefined,
  localOwners = new Map<string, string>(),
  parsed: readonly (Parsed | undefined)[] = [],
): RestoreWalk {
  const skipped: Record<SkipReason, number> = { unreadable: 0, invalid: 0, superseded: 0, noPdf: 0 };
  const kept = new Map<string, Kept>();
  for (const [index, sidecar] of listing.sidecars.entries()) {
    const known = parsed[index];
    const record = known === undefined ? recordOf(texts[index], sidecar, providerId) : typeof known === 'string' ? known : { ...known };
    if (typeof record === 'string') {
      skipped[record]++;
      continue;
    }
    const earlier = kept.get(record.id);
    skipped.superseded += earlier ? 1 : 0;
    if (earlier && earlier.record.createdAt >= record.createdAt) continue;
    kept.set(record.id, { record, index });
  }

  const named = new Map<string, unknown>();
  const claims = new Map<string, Kept[]>();
  for (const item of kept.values()) {
    const cloudId = item.record.cloudId as unknown;
    named.set(item.record.id, cloudId);
    if (typeof cloudId !== 'string' || !listing.files.has(cloudId)) continue;
    claims.set(cloudId, [...(claims.get(cloudId) ?? []), item]);
  }

  // Which record gets which PDF, while the PDFs in `blocked` stay with the local documents holding them.
  const settle = (blocked: ReadonlySet<string>) => {
    const given = new Map<string, string>();
    const taken = new Set(blocked);
    for (const [cloudId, claimants] of claims) {
      if (blocked.has(cloudId)) continue;
      const file = listing.files.get(cloudId)!;
      const winner = claimants.find(({ index }) => isBeside(listing.sidecars[index], file)) ?? claimants[0];
      given.set(winner.record.id, cloudId);
      taken.add(cloudId);
    }
    for (const item of kept.values()) {
      if (given.has(item.record.id)) continue;
      const free = listing.beside[item.index].find((file) => !taken.has(file.id));
      if (!free) continue;
      given.set(item.record.id, free.id);
      taken.add(free.id);
    }
    return given;
  };
  // A PDF that a local document of another id holds stays that document's, unless the restore replaces that
  // document; one that comes back without any PDF is not replaced, so it keeps its own: settle again.
  const blocked = new Set<string>();
  let given = new Map<string, string>();
  for (let grown = true; grown; ) {
    given = settle(blocked);
    grown = false;
    for (const [cloudId, owner] of localOwners) {
      if (blocked.has(cloudId) || given.has(owner)) continue;
      blocked.add(cloudId);
      grown = true;
    }
  }

  const records: DocumentRecord[] = [];
  let detached = 0;
  for (const { record } of kept.values()) {
    const cloudId = given.get(record.id);
    if (cloudId === undefined) {
      skipped.noPdf++;
      continue;
    }
    // Assigned in place: the record keeps its member order, which its next sidecar follows.
    record.cloudId = cloudId;
    const asNamed = named.get(record.id);
    if (asNamed !== undefined && asNamed !== cloudId) detached++;
    records.push(record);
  }
  return { records, skipped, detached };
}

/** Reads every sidecar, `READS_IN_FLIGHT` at a time, handing each text over in walk order as soon as all before it are in. */
async function readSidecars(
  provider: CloudProvider,
  listing: Listing,
  onText: (index: number, text: string | Error) => void,
  onProgress?: RestoreOptions['onProgress'],
  stopped: () => boolean = () => false,
): Promise<(string | Error)[]> {
  const { sidecars } = listing;
  const texts: (string | Error)[] = new Array(sidecars.length);
  let next = 0;
  let done = 0;
  let handed = 0;
  // Refused access fails every read after it: the restore stops with the provider's message rather than
  // counting the rest of the backup unreadable.
  let refused: { error: unknown } | null = null;
  onProgress?.({ phase: 'reading', done, total: sidecars.length });
  const reader = async () => {
    while (next < sidecars.length && !stopped() && !refused) {
      const index = next++;
      try {
        texts[index] = await readWithRetries(provider, sidecars[index].id);
      } catch (error) {
        if (error instanceof HttpStatusError && (error.status === 401 || error.status === 403)) {
          refused ??= { error };
          return;
        }
        texts[index] = error instanceof Error ? error : new Error(String(error));
      }
      while (handed < sidecars.length && texts[handed] !== undefined) onText(handed, texts[handed++]);
      onProgress?.({ phase: 'reading', done: ++done, total: sidecars.length });
    }
  };
  await Promise.all(Array.from({ length: Math.min(READS_IN_FLIGHT, sidecars.length) }, reader));
  if (refused) throw (refused as { error: unknown }).error;
  return texts;
}

/**
 * Walks the tree depth first and yields one record per document id, in the
 * order ids were first met, with what was skipped and why. It writes nothing.
 */
export async function walkBackup(provider: CloudProvider, providerId?: string, onProgress?: RestoreOptions['onProgress']): Promise<RestoreWalk> {
  const listing = await listBackup(provider);
  const texts = await readSidecars(provider, listing, () => undefined, onProgress);
  return judge(listing, texts, providerId);
}

/** The restored records, one per document id, in the order ids were first met. */
export async function restore(provider: CloudProvider, providerId?: string): Promise<DocumentRecord[]> {
  return (await walkBackup(provider, providerId)).records;
}

/**
 * Restores the backup into the library in batches, each batch one
 * transaction, with progress. The whole tree is listed first: a listing that
 * fails saves nothing. A failed batch stops the restore after the batches
 * already saved. Nothing is queued for upload.
 *
 * Saving overlaps reading: a record whose sidecar lies alone beside the PDF it
 * names, in a library that has neither its id nor that PDF, is saved while
 * later sidecars are still read (that is nearly every record of an intact
 * backup). Once all are read, the judgement over the whole backup is final:
 * records it settles otherwise are saved again (those giving up a PDF
 * first), and an early record of a document it does not restore is removed
 * again. That record was new to this library and names no local file.
 */
export async function restoreLibrary(provider: CloudProvider, providerId: string, options: RestoreOptions = {}): Promise<RestoreResult> {
  const store = options.store ?? { saveDocuments, documentCloudIds, documentIds, deleteLocalDocument };
  const size = Math.max(1, Math.floor(options.batchSize ?? BATCH_SIZE));
  const listing = await listBackup(provider);
  const localOwners = await store.documentCloudIds();
  const early = store.documentIds && store.deleteLocalDocument ? await store.documentIds() : null;

  // Records saved ahead of the final judgement, by id, as saved.
  const saved = new Map<string, DocumentRecord>();
  const ready: DocumentRecord[] = [];
  const heldEarly = new Set<string>();
  let saving: Promise<void> = Promise.resolve();
  let failure: { error: unknown } | null = null;
  const flush = (all: boolean) => {
    while (ready.length >= size || (all && ready.length)) {
      const batch = ready.splice(0, size);
      saving = saving.then(async () => {
        if (failure) return;
        try {
          await store.saveDocuments(batch);
          for (const record of batch) saved.set(record.id, record);
        } catch (error) {
          failure = { error };
        }
      });
    }
  };
  // Each sidecar is parsed once, as it comes in; the judgement works on copies.
  const parsed: Parsed[] = [];
  const consider = (index: number, text: string | Error) => {
    const record = (parsed[index] = recordOf(text, listing.sidecars[index], providerId));
    if (!early || typeof record === 'string' || early.has(record.id)) return;
    const cloudId = record.cloudId as unknown;
    if (typeof cloudId !== 'string' || !listing.files.has(cloudId) || localOwners.has(cloudId) || heldEarly.has(cloudId)) return;
    if (listing.besideCount.get(cloudId) !== 1 || !listing.beside[index].some((file) => file.id === cloudId)) return;
    // A later copy of the same document may still win; it is then saved over this one.
    heldEarly.add(cloudId);
    ready.push({ ...record });
    flush(false);
  };

  let texts: (string | Error)[];
  try {
    texts = await readSidecars(provider, listing, consider, options.onProgress, () => failure !== null);
  } catch (error) {
    // A restore the provider stopped saves nothing: the records saved ahead are new to this library and hold no local file.
    await saving;
    for (const id of saved.keys()) await store.deleteLocalDocument!(id);
    throw error;
  }
  flush(true);
  await saving;
  if (failure) throw (failure as { error: unknown }).error;

  const walk = judge(listing, texts, providerId, localOwners, parsed);
  const final = new Set(walk.records.map((record) => record.id));
  const gone = [...saved.keys()].filter((id) => !final.has(id));
  for (const id of gone) await store.deleteLocalDocument!(id);
  const changed = walk.records.filter((record) => {
    const before = saved.get(record.id);
    return !before || JSON.stringify(before) !== JSON.stringify(record);
  });
  // Records giving up the PDF they were saved with go first, so no PDF is ever held by two.
  const yields = (record: DocumentRecord) => {
    const was = saved.get(record.id)?.cloudId;
    return was !== undefined && was !== record.cloudId;
  };
  const pending = [...changed.filter(yields), ...changed.filter((record) => !yields(record))];

  let done = walk.records.length - pending.length;
  options.onProgress?.({ phase: 'saving', done, total: walk.records.length });
  for (let start = 0; start < pending.length; start += size) {
    const batch = pending.slice(start, start + size);
    await store.saveDocuments(batch);
    done += batch.length;
    options.onProgress?.({ phase: 'saving', done, total: walk.records.length });
  }
  return { restored: walk.records.length, skipped: walk.skipped, detached: walk.detached };
}
