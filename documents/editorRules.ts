/** Rules of the page editor and the document info form that hold without a screen. */
import type { EraseMark } from '../engine/types';
import type { DocumentRecord, SourcePage } from '../library/types';
import { fullPage } from '../scanning/pipeline';

export type PagePatch = Partial<Omit<SourcePage, 'id' | 'uri'>>;

/**
 * A page with a patch applied. Erase marks are positions on the processed page:
 * once corners, rotation or dewarping change its geometry they no longer match.
 */
export function patchPage(page: SourcePage, patch: PagePatch): SourcePage {
  const geometry = 'corners' in patch || 'rotation' in patch || 'dewarp' in patch;
  return { ...page, ...(geometry ? { erase: [] } : null), ...patch };
}

export const rotatedPatch = (page: SourcePage): PagePatch => ({ rotation: ((page.rotation + 90) % 360) as SourcePage['rotation'] });

export const restoredPatch = (): PagePatch => ({ corners: fullPage(), filter: 'original', rotation: 0, dewarp: false, removeInk: false, erase: [] });

export const appendedErase = (page: SourcePage, strokes: readonly EraseMark[]): PagePatch => ({ erase: [...(page.erase ?? []), ...strokes] });

/** Field by field, retouch fields included; missing and empty erase lists are not told apart from absent flags. */
function samePage(a: SourcePage, b: SourcePage): boolean {
  const norm = (p: SourcePage) =>
    JSON.stringify({
      id: p.id,
      uri: p.uri,
      corners: p.corners.map((c) => [c.x, c.y]),
      filter: p.filter,
      rotation: p.rotation,
      dewarp: p.dewarp ?? false,
      removeInk: p.removeInk ?? false,
      erase: (p.erase ?? []).map((m) => [m.x, m.y, m.radius]),
    });
  return norm(a) === norm(b);
}

/** Whether the edited list is exactly what the record stores, so that saving would rebuild for nothing. */
export function pagesUnchanged(record: DocumentRecord, list: readonly SourcePage[]): boolean {
  const stored = record.sourcePages ?? [];
  return stored.length === list.length && stored.every((page, i) => samePage(page, list[i]));
}

/** The "index" route parameter as a page: rounded down, kept in range, 0 when not a number. */
export function startIndex(param: string | undefined, count: number): number {
  const n = Math.floor(Number(param));
  if (!Number.isFinite(n) || count < 1) return 0;
  return Math.min(count - 1, Math.max(0, n));
}

/** Width of one editor tool button. */
export function toolWidth(fontScale: number, windowWidth: number): number {
  if (fontScale > 1.3) return Math.min(windowWidth - 16, Math.ceil(112 * Math.min(fontScale, 1.5)));
  return Math.max(88, Math.floor((windowWidth - 16) / 4));
}

/** The name shown as a title: without a final ".pdf" in any letter case. */
export const shownName = (name: string) => name.replace(/\.pdf$/i, '');

/** The record as the info form edits it: its expiry date taken to the top level. */
export function infoDraft(record: DocumentRecord): DocumentRecord {
  const fields = record.fields ?? {};
  const expiry = record.expiryDate ?? fields.expiryDate ?? fields.expiry_date ?? '';
  return { ...record, fields: { ...fields }, tags: [...(record.tags ?? [])], expiryDate: expiry ?? '' };
}

/** Tags typed as text: the parts between commas, empty parts dropped, others kept as typed. */
export const tagsFromText = (text: string) => text.split(',').filter((part) => part !== '');

/** Field entries the form shows as their own text fields. */
export const editableFields = (record: DocumentRecord) =>
  Object.entries(record.fields ?? {}).filter(([key]) => key !== 'expiryDate' && key !== 'expiry_date');
