/** The document record's pure rules: naming, sidecars, drafts, URI rebasing, in-memory search. */
import type { DocType, DocumentRecord, SourcePage } from './types';

export type { DocType, DocumentRecord, SourcePage };

export const INVALID_NAME = '请输入有效名称';
export const INVALID_SIDECAR = 'Invalid sidecar';
export const NAME_INVALID_CHARS = '名称不能为空或包含非法字符 / Enter a name without invalid characters.';
export const NAME_TOO_LONG = '名称过长或不可用 / This name is too long or reserved.';

export const categoryNames: Readonly<Record<DocType, string>> = {
  contract: '合同',
  invoice: '发票',
  receipt: '收据',
  business_card: '名片',
  identity: '证件',
  expense: '报销',
  other: '其他',
};

export const docTypes = Object.keys(categoryNames) as DocType[];

/** The category list a new library starts with (no expense label). */
export const categories: readonly string[] = ['收据', '发票', '合同', '名片', '证件', '其他'];

// Characters desktop file systems refuse in names.
const RESERVED = /[<>:"/\\|?*]/;
const RESERVED_ALL = /[<>:"/\\|?*\u0000-\u001f]/gu;
const CONTROL = /[\u0000-\u001f]/;

type Taken = readonly string[] | ReadonlySet<string>;
const isTaken = (taken: Taken, name: string) =>
  taken instanceof Set ? taken.has(name) : (taken as readonly string[]).includes(name);

/** The one rule for a single name: trimmed, no control characters or slashes. */
export function safeName(name: string): string {
  // String.prototype.trim strips exactly the Unicode spaces, line ends and U+FEFF.
  const safe = name.trim().replace(/[\u0000-\u001f/\\]/g, '_');
  if (safe === '' || safe === '.' || safe === '..') throw new Error(INVALID_NAME);
  return safe;
}

export function folderParts(path: string): string[] {
  return path
    .split('/')
    .filter((piece) => piece !== '')
    .map(safeName);
}

const normalFolder = (path: string) => folderParts(path).join('/');

/** The automatic name of a new scan: UTC date, "_", label, ".pdf", numbered on clashes. */
export function filename(date: Date, label: string, taken: Taken): string {
  const stem = `${date.toISOString().slice(0, 10)}_${safeName(label)}`;
  let name = `${stem}.pdf`;
  for (let n = 2; isTaken(taken, name); n++) name = `${stem}_${n}.pdf`;
  return name;
}

export function uniqueName(name: string, taken: Taken): string {
  const safe = safeName(name);
  if (!isTaken(taken, safe)) return safe;
  const dot = safe.lastIndexOf('.');
  const [stem, extension] = dot > 0 ? [safe.slice(0, dot), safe.slice(dot)] : [safe, ''];
  let n = 2;
  while (isTaken(taken, `${stem} (${n})${extension}`)) n++;
  return `${stem} (${n})${extension}`;
}

const utf8Length = (codePoint: number) => (codePoint <= 0x7f ? 1 : codePoint <= 0x7ff ? 2 : codePoint <= 0xffff ? 3 : 4);

/** The file stem a document leaves the device under. */
export function exportStem(name: string): string {
  let stem = name.replace(/\.(pdf|docx|jpg|jpeg)$/i, '');
  stem = stem.replace(RESERVED_ALL, '').trim();
  let kept = '';
  let points = 0;
  let bytes = 0;
  for (const char of stem) {
    const size = utf8Length(char.codePointAt(0)!);
    if (points + 1 > 100 || bytes + size > 180) break;
    kept += char;
    points += 1;
    bytes += size;
  }
  kept = kept.replace(/[. ]+$/, '');
  if (kept === '') kept = 'Document';
  if (/^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/is.test(kept)) kept = `_${kept}`;
  return kept;
}

/** The stored name for what the user typed when renaming. */
export function documentName(typed: string): string {
  const name = typed.trim().replace(/\.pdf$/i, '').trim();
  if (name === '' || RESERVED.test(name) || CONTROL.test(name) || name === '.' || name === '..' || /[. ]$/.test(name)) {
    throw new Error(NAME_INVALID_CHARS);
  }
  if (exportStem(`${name}.pdf`) !== name) throw new Error(NAME_TOO_LONG);
  return `${name}.pdf`;
}

const LOCAL_FIELDS = new Set(['uri', 'thumbnail', 'sourcePages']);

/** Sidecar text: the record without its local file references or empty fields. */
export function serialize(record: DocumentRecord): string {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (LOCAL_FIELDS.has(key) || value === undefined || value === null) continue;
    out[key] = value;
  }
  return JSON.stringify(out);
}

const ISO_DATE = /^\d{4}-\d{2}-\d{2}(T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/;
const SIDECAR_ID = /^[A-Za-z0-9_-]{1,128}$/;

const isText = (v: unknown): v is string => typeof v === 'string';

function validSidecar(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const r = value as Record<string, unknown>;
  return (
    (r.archived === undefined || typeof r.archived === 'boolean') &&
    r.schemaVersion === 1 &&
    isText(r.id) &&
    SIDECAR_ID.test(r.id) &&
    isText(r.name) &&
    isText(r.category) &&
    isText(r.folder) &&
    isText(r.ocrText) &&
    Array.isArray(r.tags) &&
    r.tags.every(isText) &&
    typeof r.pages === 'number' &&
    Number.isInteger(r.pages) &&
    r.pages >= 1 &&
    isText(r.createdAt) &&
    ISO_DATE.test(r.createdAt) &&
    !Number.isNaN(Date.parse(r.createdAt)) &&
    isText(r.docType) &&
    (docTypes as string[]).includes(r.docType) &&
    typeof r.fields === 'object' &&
    r.fields !== null &&
    !Array.isArray(r.fields)
  );
}

/** A record from sidecar text: validated, then its name and folder made safe; no local files. */
export function deserialize(text: string): DocumentRecord {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(INVALID_SIDECAR);
  }
  if (!validSidecar(parsed)) throw new Error(INVALID_SIDECAR);
  const record = { ...parsed } as DocumentRecord;
  delete record.sourcePages;
  delete record.uri;
  delete record.thumbnail;
  record.originalsAvailable = false;
  record.name = safeName(record.name);
  record.folder = normalFolder(record.folder);
  return record;
}

const EDITABLE = ['name', 'folder', 'category', 'tags', 'fields', 'expiryDate', 'ocrText'] as const;

/** The fresh record with the user's unsaved edits (fields where the draft differs from its base). */
export function mergeDocumentDraft(
  fresh: DocumentRecord,
  edited: DocumentRecord | null | undefined,
  base: DocumentRecord | null | undefined,
): DocumentRecord {
  if (!edited || !base || edited.id !== fresh.id || base.id !== fresh.id) return fresh;
  const merged: DocumentRecord = { ...fresh };
  for (const key of EDITABLE) {
    if (JSON.stringify(edited[key]) === JSON.stringify(base[key])) continue;
    if (edited[key] === undefined) delete merged[key];
    else (merged as Record<string, unknown>)[key] = edited[key];
  }
  return merged;
}

/** Every value of the extracted fields, in order; a null value counts as the empty text. */
export const fieldValues = (record: Pick<DocumentRecord, 'fields'>): string[] => Object.values(record.fields ?? {}).map((v) => v ?? '');

export type RecordTextPart = 'name' | 'category' | 'folder' | 'tags' | 'createdAt' | 'ocrText' | 'fields';

/** The named parts of a record in the order given, joined with single spaces: the text a search index holds. */
export function recordText(record: DocumentRecord, parts: readonly RecordTextPart[]): string {
  const texts: string[] = [];
  for (const part of parts) {
    if (part === 'tags') texts.push(...(record.tags ?? []));
    else if (part === 'fields') texts.push(...fieldValues(record));
    else texts.push(record[part]);
  }
  return texts.join(' ');
}

/** The texts the library search looks through. */
export const searchText = (record: DocumentRecord): string => recordText(record, ['name', 'category', 'folder', 'tags', 'createdAt', 'ocrText', 'fields']);

export function searchDocuments(records: readonly DocumentRecord[], query: string, category = ''): DocumentRecord[] {
  const q = query.toLocaleLowerCase();
  return [...records]
    .sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0))
    .filter((r) => (category === '' || r.category === category) && (q === '' || searchText(r).toLocaleLowerCase().includes(q)));
}

const CONTAINER = /^file:\/\/.*\/Containers\/Data\/Application\/[^/]+\/(Documents|Library\/Caches)\/(.*)$/s;

/** Moves a stored file reference from an earlier iOS container onto the current directories. */
export function rebaseLocalUri<T extends string | undefined>(uri: T, documentDirectory: string, cacheDirectory: string): T {
  if (!uri || !uri.startsWith('file://')) return uri;
  const match = CONTAINER.exec(uri);
  if (!match) return uri;
  const directory = match[1] === 'Documents' ? documentDirectory : cacheDirectory;
  if (!directory.startsWith('file://')) return uri;
  const rest = match[2];
  for (const segment of rest.split('/')) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(segment);
    } catch {
      return uri;
    }
    if (decoded === '' || decoded === '.' || decoded === '..' || decoded.includes('/') || decoded.includes('\\')) return uri;
  }
  return `${directory.replace(/\/$/, '')}/${rest}` as T;
}

/** `rebaseLocalUri` on every file reference a record holds. */
export function rebaseRecord(record: DocumentRecord, documentDirectory: string, cacheDirectory: string): DocumentRecord {
  const rebase = <T extends string | undefined>(uri: T) => rebaseLocalUri(uri, documentDirectory, cacheDirectory);
  const out: DocumentRecord = { ...record };
  if (record.uri !== undefined) out.uri = rebase(record.uri);
  if (record.thumbnail !== undefined) out.thumbnail = rebase(record.thumbnail);
  if (Array.isArray(record.sourcePages)) out.sourcePages = record.sourcePages.map((p) => ({ ...p, uri: rebase(p.uri) }));
  return out;
}
