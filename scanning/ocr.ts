/**
 * Text recognition and filing suggestions: a page image to clean text, a
 * document's text to a type by keyword tests on the device, and the optional
 * service classification of a new scan.
 */
import type { BrevlaNative, Box, OcrLine, Rotation } from '../engine/types';
import { documentNames } from '../library/database';
import { readSetting } from '../library/settings';
import { categoryNames, filename, isCalendarDate, type DocType, type DocumentRecord } from '../library/record';
import { clock } from '../platform';
import { classifyText, type Classification } from '../service/api';
import { nativeBridge } from '../engine/bridge';

export { categoryNames };

export const OCR_NEEDS_LOCAL_FILE = 'OCR requires a local file';

type Recogniser = Pick<BrevlaNative, 'extractText'>;

/** One page's normalised text together with the box of every kept line. */
export interface RecognisedPage {
  text: string;
  lines: { text: string; box: Box }[];
  /** The clockwise turn that stands the page's text upright: what most of its text (by length) asks for. */
  turn: Rotation;
}

/**
 * Less text than this (characters, spaces aside) and a page keeps its turn: the
 * direction of a word or two is a guess, and a wrongly turned page is worse than
 * a page left as photographed.
 */
export const LEAST_TEXT_TO_TURN = 10;

/** The turn most of the text asks for, each line weighing its length; 0 without enough text. */
export function pageTurn(lines: readonly Pick<OcrLine, 'text' | 'turn'>[]): Rotation {
  const weight = new Map<Rotation, number>();
  for (const line of lines) {
    const turn = line.turn ?? 0;
    weight.set(turn, (weight.get(turn) ?? 0) + line.text.replace(/\s+/gu, '').length);
  }
  let best: Rotation = 0;
  for (const [turn, w] of weight) if (w > (weight.get(best) ?? 0)) best = turn;
  return (weight.get(best) ?? 0) >= LEAST_TEXT_TO_TURN ? best : 0;
}

/**
 * Page text rules, keeping boxes: each line in NFKC form and trimmed, empty
 * lines dropped, a repeated line kept only where it first occurs.
 */
export function normalizeOcrLines(lines: readonly Pick<OcrLine, 'text' | 'box' | 'turn'>[]): RecognisedPage {
  const seen = new Set<string>();
  const kept: RecognisedPage['lines'] = [];
  for (const line of lines) {
    const text = line.text.normalize('NFKC').trim();
    if (text === '' || seen.has(text)) continue;
    seen.add(text);
    kept.push({ text, box: line.box });
  }
  return { text: kept.map((line) => line.text).join('\n'), lines: kept, turn: pageTurn(lines) };
}

/** The page text of the engine's lines. */
export function normalizeOcr(lines: readonly Pick<OcrLine, 'text'>[]): string {
  const seen = new Set<string>();
  for (const line of lines) {
    const text = line.text.normalize('NFKC').trim();
    if (text !== '') seen.add(text); // a Set keeps first occurrences in order
  }
  return [...seen].join('\n');
}

async function extract(uri: string, engine?: Recogniser): Promise<OcrLine[]> {
  // Checked before the engine is reached, so nothing outside the app's files is ever read.
  if (!uri.startsWith('file://')) throw new Error(OCR_NEEDS_LOCAL_FILE);
  return (engine ?? nativeBridge()).extractText(uri);
}

/** The page text of a local image. */
export async function recognizeText(uri: string, engine?: Recogniser): Promise<string> {
  return normalizeOcr(await extract(uri, engine));
}

/** The page text of a local image with its line boxes, for a PDF text layer. */
export async function recognizePage(uri: string, engine?: Recogniser): Promise<RecognisedPage> {
  return normalizeOcrLines(await extract(uri, engine));
}

const RULES: [DocType, RegExp][] = [
  ['invoice', /invoice|发票|税额|纳税人/],
  ['contract', /contract|agreement|合同|协议|甲方|乙方/],
  ['identity', /passport|identity card|身份证|护照/],
  ['receipt', /receipt|收据|小票|支付成功|找零/],
  ['business_card', /@|名片|mobile:|tel:|电话[:：]/],
];

/** The document type guessed on the device: the first keyword test that matches, else "other". */
export function localClassify(text: string): DocType {
  const lower = text.toLowerCase();
  for (const [type, pattern] of RULES) if (pattern.test(lower)) return type;
  return 'other';
}

const isTypeKey = (key: string): key is DocType => Object.prototype.hasOwnProperty.call(categoryNames, key);

const EXPIRY_KEYS = ['expiryDate', 'expiry_date'] as const;

const firstText = (...values: unknown[]) => values.find((v): v is string => typeof v === 'string' && v !== '');

/** The service's fields with an expiry date that names no real day dropped (set to null), so later writes can trust them. */
function checkedFields(fields: Record<string, string | null>): Record<string, string | null> {
  const out = { ...fields };
  for (const key of EXPIRY_KEYS) if (key in out && out[key] !== null && out[key] !== '' && !isCalendarDate(out[key])) out[key] = null;
  return out;
}

/**
 * The classification merged into a record: the category of a known type key
 * (else the record's own), the type key ("other" for a key outside the seven,
 * which no sidecar reader would accept), the fields whole. Name and expiry date
 * are left to the caller.
 */
export function mergeClassification(record: DocumentRecord, answer: Classification): DocumentRecord {
  const known = isTypeKey(answer.category);
  const category = known ? categoryNames[answer.category as DocType] : record.category;
  return { ...record, category, docType: known ? answer.category : 'other', fields: checkedFields(answer.fields) };
}

/**
 * Merges the service's classification into a new scan when the user has
 * turned it on. Any failure leaves the scan with its on-device suggestions.
 */
export async function suggestScan(record: DocumentRecord): Promise<DocumentRecord> {
  try {
    if (!(await readSetting('ai'))) return record;
    const answer = await classifyText(record.ocrText);
    const taken = await documentNames();
    const merged = mergeClassification(record, answer);
    const next: DocumentRecord = { ...merged, name: filename(new Date(clock().now()), merged.category, taken) };
    const expiry = firstText(merged.fields.expiryDate, merged.fields.expiry_date);
    if (expiry === undefined) delete next.expiryDate;
    else next.expiryDate = expiry;
    return next;
  } catch {
    // Classification is an extra: offline or refused, the scan keeps what the device found.
    return record;
  }
}
