/**
 * Library store benchmark: save throughput, page and search latency at 1k, 10k
 * and 100k documents, each against the same statements run by hand on the same file.
 *   npm run bench:library [-- --sizes 1000,10000]
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { closeLibrary, saveDocument, saveDocuments, shortSearchIndexBuilt } from '../library/database';
import { libraryPage, libraryQuery, readPage, type LibraryFilter } from '../library/queries';
import { gramText } from '../library/grams';
import { lastTrigramRarity } from '../library/trigrams';
import type { DocumentRecord } from '../library/types';
import { installNodePlatform } from '../platform/node';
import { nodeSqlite } from '../platform/node/sqlite';

const sizesArg = process.argv.find((a) => a.startsWith('--sizes='))?.slice(8) ?? process.argv[process.argv.indexOf('--sizes') + 1];
const SIZES = (sizesArg && /^\d/.test(sizesArg) ? sizesArg : '1000,10000,100000').split(',').map(Number);

// A small deterministic generator, so every run builds the same libraries.
// (mulberry32: integer arithmetic throughout, so the sequence does not collapse
// into a short cycle the way a float LCG does once its products pass 2^53.)
let seed = 42;
const rand = () => {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
};
const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];

// Word frequencies in real text are skewed: a few words are everywhere, most are rare.
const zipf = <T>(items: readonly T[]) => items[Math.floor(items.length * rand() ** 3)];
const zhCommon =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处府研增值税专用发票购买方名称纳税人识别号地址电话开户行账号货物应税劳务服务规格型号单位数量单价金额税率税额合计价税大写小写销售收款复核开票甲乙合同协议签字盖章生效租赁期限押金违约责任争议解决'.split('');
const syllables = ['ta', 'ren', 'pay', 'ment', 'in', 'voice', 'con', 'tract', 'or', 'der', 'ship', 'ping', 'ac', 'count', 'to', 'tal', 'sum', 'mar', 'ry', 'de', 'liv', 'ery', 'cus', 'tom', 'er', 'ser', 'vice', 'sta', 'tion', 'mo', 'bile', 'net', 'work', 'ho', 'tel', 'lease', 'ap', 'part'];
const enWords = [
  'the', 'of', 'and', 'to', 'a', 'in', 'for', 'is', 'on', 'that', 'by', 'this',
  'with', 'you', 'it', 'not', 'or', 'be', 'are', 'from', 'at', 'as', 'your', 'all',
  'have', 'new', 'more', 'an', 'was', 'we', 'will', 'can', 'us', 'about', 'if', 'page',
  'has', 'date', 'total', 'amount', 'due', 'invoice', 'receipt', 'payment', 'terms', 'tenant', 'landlord', 'agreement',
  'contract', 'party', 'parties', 'shall', 'must', 'may', 'thank', 'purchase', 'subtotal', 'tax', 'card', 'visa',
  'order', 'number', 'customer', 'service', 'shipping', 'address', 'quantity', 'price', 'description', 'item', 'items', 'unit',
  'rate', 'balance', 'account', 'bank', 'transfer', 'reference', 'account', 'holder', 'signature', 'signed', 'witness', 'effective',
  'term', 'renewal', 'notice', 'termination', 'deposit', 'monthly', 'annual', 'rent', 'lease', 'property', 'premises', 'utilities',
  'insurance', 'policy', 'claim', 'coverage', 'premium', 'deductible', 'patient', 'doctor', 'clinic', 'hospital', 'pharmacy', 'prescription',
  'medical', 'report', 'results', 'office', 'store', 'market', 'restaurant', 'hotel', 'room', 'night', 'guest', 'check',
  'flight', 'ticket', 'passenger', 'seat', 'gate', 'boarding', 'travel', 'trip', 'train', 'station', 'taxi', 'fare',
  'mileage', 'fuel', 'parking', 'toll', 'expense', 'reimbursement', 'approved', 'manager', 'department', 'employee', 'salary', 'payroll',
  'hours', 'overtime', 'bonus', 'company', 'limited', 'corporation', 'street', 'road', 'avenue', 'city', 'province', 'postal',
  'code', 'phone', 'mobile', 'email', 'website', 'contact', 'name', 'title', 'director', 'sales', 'support', 'delivery',
  'courier', 'package', 'tracking', 'warranty', 'repair', 'return', 'refund', 'exchange', 'discount', 'coupon', 'member', 'points',
  'loyalty', 'cash', 'change', 'credit', 'debit', 'cardholder', 'authorization', 'approval', 'transaction', 'terminal', 'merchant', 'batch',
  'copy', 'original', 'duplicate', 'statement', 'period', 'opening', 'closing', 'interest', 'fee', 'charge', 'late', 'penalty',
  'schedule', 'installment', 'loan', 'principal', 'mortgage', 'vehicle', 'registration', 'license', 'permit', 'certificate', 'identity', 'passport',
  'birth', 'marriage', 'school', 'student', 'tuition', 'course', 'semester', 'grade', 'transcript', 'diploma', 'degree', 'university',
  'college', 'library', 'membership', 'subscription', 'electricity', 'water', 'gas', 'internet', 'broadband', 'telephone', 'bill', 'meter',
  'reading', 'usage', 'previous', 'current', 'adjustment', 'credit', 'note', 'purchase', 'order', 'quotation', 'estimate', 'proposal',
  'project', 'milestone', 'invoice', 'payable', 'receivable', 'remittance', 'advice', 'wire', 'swift', 'iban', 'routing', 'beneficiary',
  'sender', 'recipient',
];
// A long tail of rarer words, as names, places and codes give real documents.
const rareWords = Array.from({ length: 3000 }, () => Array.from({ length: 2 + Math.floor(rand() * 3) }, () => pick(syllables)).join(''));
const categories = ['收据', '发票', '合同', '名片', '证件', '其他', 'Travel', '报销'];
const folders = ['', '', 'Work', 'Work/2026', 'Work/2026/Q1', 'Home', 'Home/Bills', 'Tax/2025'];
const tags = ['urgent', '报销', 'travel', 'family', 'tax', '2026', 'client-a', '已付'];

function text(bytes: number): string {
  let out = '';
  while (Buffer.byteLength(out) < bytes) {
    if (rand() < 0.5) out += Array.from({ length: 8 + Math.floor(rand() * 20) }, () => zipf(zhCommon)).join('');
    else out += Array.from({ length: 5 + Math.floor(rand() * 10) }, () => (rand() < 0.85 ? zipf(enWords) : pick(rareWords))).join(' ');
    out += rand() < 0.3 ? '\n' : ' ';
  }
  return out;
}

/** What a user remembers of a document: a few characters of its Chinese text, or two of its words. */
const zhPhrase = (r: DocumentRecord) => r.ocrText.match(/[\u4e00-\u9fff]{4}/)?.[0] ?? '价税合计';
const enPhrase = (r: DocumentRecord) => r.ocrText.match(/[a-z]{4,} [a-z]{4,}/)?.[0] ?? 'payment terms';

export function makeRecord(i: number): DocumentRecord {
  const category = pick(categories);
  const created = new Date(Date.UTC(2020, 0, 1) + Math.floor(rand() * 7 * 365 * 86400_000)).toISOString();
  return {
    originalsAvailable: true,
    id: `bench-${i.toString(36)}-${Math.floor(rand() * 1e9).toString(36)}`,
    name: `${created.slice(0, 10)}_${category}${i % 7 === 0 ? ` ${pick(enWords)}` : ''}.pdf`,
    category,
    docType: 'other',
    folder: pick(folders),
    tags: Array.from({ length: Math.floor(rand() * 3) }, () => pick(tags)),
    createdAt: created,
    pages: 1 + Math.floor(rand() * 5),
    ocrText: text(1000 + Math.floor(rand() * 2000)),
    fields: rand() < 0.5 ? { amount: `CNY ${(rand() * 5000).toFixed(2)}`, counterparty: pick(['星河科技', 'Acme Ltd', '蓝天物业']), date: created.slice(0, 10) } : {},
    uri: `file:///docs/${i}.pdf`,
    thumbnail: `file:///docs/${i}.jpg`,
    schemaVersion: 1,
    archived: rand() < 0.2 ? true : undefined,
  };
}

const percentile = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function time(runs: number, work: () => Promise<unknown> | unknown, before?: () => Promise<unknown>) {
  for (let i = 0; i < 5; i++) await work(); // warm caches and statements
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (before) await before(); // not timed
    const start = performance.now();
    await work();
    samples.push(performance.now() - start);
  }
  return { p50: percentile(samples, 50), p95: percentile(samples, 95) };
}

interface Row {
  size: number;
  case: string;
  p50: number;
  p95: number;
  sqlP50: number;
  sqlP95: number;
  ratio: number;
  builtP50?: number;
  total?: number;
}

type GramMode = 'queued' | 'direct' | 'none';

/**
 * The store's save, by hand on a direct connection. `grams`: 'queued' as the
 * store does it (the document queued, the queued rows written 64 at a time),
 * 'direct' (its row written with each save, as before), 'none' (no short-search rows).
 */
function handWriter(hand: Database.Database, options: { grams: GramMode }) {
  const s1 = hand.prepare('INSERT INTO documents(id, data) VALUES (?,?) ON CONFLICT(id) DO UPDATE SET data=excluded.data');
  const s2 = hand.prepare('INSERT OR REPLACE INTO document_search(rowid, id, metadata, created_at, category, folder, archived) VALUES (?,?,?,?,?,?,?)');
  const s0 = hand.prepare('SELECT rowid FROM documents WHERE id=?');
  const s3 = hand.prepare('DELETE FROM document_fts WHERE rowid=?');
  const s4 = hand.prepare('DELETE FROM document_fts_v2 WHERE rowid=?');
  const s5 = hand.prepare('INSERT INTO document_fts_v2(rowid, id, content) VALUES (?,?,?)');
  const s6 = hand.prepare('INSERT INTO document_fts(rowid, id, content) VALUES (?,?,?)');
  const s7 = hand.prepare('DELETE FROM document_meta_fts WHERE rowid=?');
  const s8 = hand.prepare('INSERT INTO document_meta_fts(rowid, metadata) VALUES (?,?)');
  const s9 = hand.prepare('DELETE FROM document_grams WHERE rowid=?');
  const s10 = hand.prepare('INSERT INTO document_grams(rowid, grams) VALUES (?,?)');
  const q1 = hand.prepare('INSERT OR IGNORE INTO document_grams_pending(r) VALUES (?)');
  const q2 = hand.prepare('SELECT count(*) AS n FROM (SELECT 1 FROM document_grams_pending LIMIT 64)');
  const q3 = hand.prepare(
    'SELECT s.rowid AS r, f.content, s.metadata, s.archived, s.category, s.folder FROM document_grams_pending q CROSS JOIN document_search s ON s.rowid=q.r LEFT JOIN document_fts_v2 f ON f.rowid=q.r ORDER BY q.r LIMIT 64',
  );
  const q4 = hand.prepare(`INSERT INTO document_grams(rowid, grams) VALUES ${Array(64).fill('(?,?)').join(',')}`);
  const q5 = hand.prepare('DELETE FROM document_grams_pending WHERE r<=?');
  const write = (r: DocumentRecord) => {
    const values = Object.values(r.fields).join(' ');
    s1.run(r.id, JSON.stringify(r));
    const { rowid } = s0.get(r.id) as { rowid: number };
    const metadata = [r.name, r.category, r.folder, r.createdAt, ...r.tags].join(' ').toLocaleLowerCase();
    s2.run(rowid, r.id, metadata, r.createdAt, r.category, r.folder, r.archived ? 1 : 0);
    s3.run(rowid);
    s4.run(rowid);
    s5.run(rowid, r.id, `${r.ocrText} ${values}`);
    s6.run(rowid, r.id, `${r.ocrText} ${r.name} ${values}`);
    s7.run(rowid);
    s8.run(rowid, metadata);
    if (options.grams === 'none') return;
    s9.run(rowid);
    if (options.grams === 'direct') {
      s10.run(rowid, gramText(`${r.ocrText} ${values}`, metadata, { archived: r.archived === true, category: r.category, folder: r.folder }));
      return;
    }
    q1.run(rowid);
    if ((q2.get() as { n: number }).n < 64) return;
    const rows = q3.all() as { r: number; content: string | null; metadata: string; archived: number; category: string; folder: string }[];
    q4.run(...rows.flatMap((row) => [row.r, gramText(row.content ?? '', row.metadata, { archived: row.archived === 1, category: row.category, folder: row.folder })]));
    q5.run(rows[rows.length - 1].r);
  };
  return write;
}

/**
 * What the short-search rows cost a save: the same kind of save by hand, as
 * the store writes them (queued), as they were written before (a row per
 * save) and without them, in turns of 64 saves, both for new documents and for
 * documents whose text changed. Run last, as it grows the full-text tables and
 * leaves the index incomplete.
 */
function gramCost(file: string, fresh: DocumentRecord[], edited: DocumentRecord[]) {
  const hand = new Database(file);
  hand.pragma('journal_mode = WAL');
  hand.pragma('synchronous = NORMAL');
  const options: { grams: GramMode } = { grams: 'queued' };
  const save = hand.transaction(handWriter(hand, options));
  const modes: GramMode[] = ['queued', 'direct', 'none'];
  const measure = (records: DocumentRecord[]) => {
    const spent = { queued: 0, direct: 0, none: 0 };
    const done = { queued: 0, direct: 0, none: 0 };
    for (let i = 0, turn = 0; i < records.length; i += 64, turn++) {
      options.grams = modes[turn % 3];
      const part = records.slice(i, i + 64);
      const start = performance.now();
      for (const r of part) save(r);
      spent[options.grams] += performance.now() - start;
      done[options.grams] += part.length;
    }
    return Object.fromEntries(modes.map((m) => [m, (done[m] / spent[m]) * 1000])) as Record<GramMode, number>;
  };
  const result = { fresh: measure(fresh), edited: measure(edited) };
  hand.close();
  return result;
}

async function benchSize(size: number) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'brevla-bench-'));
  await closeLibrary();
  await installNodePlatform({ root });
  const records = Array.from({ length: size }, (_, i) => makeRecord(i));

  // Most of the library is written in large batches by hand (one transaction per
  // 1,000 records: the same statements as the store's save); then save throughput
  // is measured on top of it, one transaction per record, through the store and by hand.
  const SAMPLE = Math.min(2000, Math.floor(size / 5));
  const bulk = records.slice(0, size - 2 * SAMPLE);
  const viaStore = records.slice(size - 2 * SAMPLE, size - SAMPLE);
  const viaHand = records.slice(size - SAMPLE);
  await libraryPage({}); // creates the file with its schema and markers
  await closeLibrary();
  const hand = new Database(path.join(root, 'brevla.db'));
  hand.pragma('journal_mode = WAL');
  hand.pragma('synchronous = NORMAL');
  const write = handWriter(hand, { grams: 'direct' });
  const batch = hand.transaction((list: DocumentRecord[]) => list.forEach(write));
  for (let i = 0; i < bulk.length; i += 1000) batch(bulk.slice(i, i + 1000));
  // The saves timed by hand write what the store's saves write: their short-search rows queued.
  const handSave = hand.transaction(handWriter(hand, { grams: 'queued' }));
  const handStart = performance.now();
  for (const r of viaHand) handSave(r);
  const handSeconds = (performance.now() - handStart) / 1000;
  hand.close();

  const saveStart = performance.now();
  for (const r of viaStore) await saveDocument(r);
  const saveSeconds = (performance.now() - saveStart) / 1000;
  // Saves of documents already stored: a tag added (no text changes), then their text changed.
  // Each change is made to the records as last saved.
  let again = viaStore.slice(0, Math.min(500, viaStore.length));
  const resaveRate = async (change: (r: DocumentRecord) => DocumentRecord) => {
    const changed = again.map(change);
    const start = performance.now();
    for (const r of changed) await saveDocument(r);
    again = changed;
    return changed.length / ((performance.now() - start) / 1000);
  };
  const tagged = await resaveRate((r) => ({ ...r, tags: [...r.tags, 'checked'] }));
  const retexted = await resaveRate((r) => ({ ...r, ocrText: `${r.ocrText} edited` }));
  process.stderr.write(`  ${size}: ${SAMPLE} saves on top: store ${saveSeconds.toFixed(1)} s, by hand ${handSeconds.toFixed(1)} s\n`);
  const file = databaseSize(path.join(root, 'brevla.db'));

  // Reads: the store versus the same statements on a direct connection to the same file.
  const direct = new Database(path.join(root, 'brevla.db'), { readonly: true });
  direct.pragma('temp_store = MEMORY');
  const second = await nodeSqlite(root)('brevla.db');
  const sample = records[Math.floor(size / 2)];
  // Searches for what a user remembers of one document, from 25 documents spread
  // through the library, timed in rotation so no single phrase decides the figure.
  const remembered = (phrase: (r: DocumentRecord) => string) =>
    Array.from({ length: 25 }, (_, k) => ({ query: phrase(records[Math.floor(((k + 0.5) * size) / 25)]) }));
  const cases: [string, LibraryFilter | LibraryFilter[]][] = [
    ['page: no filter', {}],
    ['page: not archived (default)', { archived: false }],
    ['page: category + not archived', { category: '发票', archived: false }],
    ['page: not archived, page 2', { archived: false, offset: 50 }],
    ['page: category', { category: '发票' }],
    ['page: folder + archived', { folder: 'Work/2026', archived: false }],
    ['page: deep offset', { offset: Math.max(0, size - 60) }],
    ['search 1 char zh (common)', { query: '的' }],
    ['search 1 char zh (rare)', { query: '赁' }],
    ['search 1 char en (common)', { query: 'e' }],
    ['search 1 char en (miss)', { query: 'Ж' }],
    ['search 2 chars zh (hit)', { query: '税额' }],
    ['search 2 chars zh (common)', { query: '发票' }],
    ['search 2 chars en (common)', { query: 'th' }],
    ['search 2 chars en (miss)', { query: 'qz' }],
    // As the library screen asks: its searches keep to documents not archived.
    ['screen: 2 chars zh', { query: '税额', archived: false }],
    ['screen: 1 char en', { query: 'e', archived: false }],
    ['screen: 3+ en (hit)', remembered((r) => enPhrase(r)).map((f) => ({ ...f, archived: false }))],
    ['screen: 3+ en (common word)', { query: 'invoice', archived: false }],
    ['search 3+ zh (hit)', remembered(zhPhrase)],
    ['search 3+ zh (miss)', { query: '不存在的词' }],
    ['search 3+ en (hit)', remembered(enPhrase)],
    // A word found in about half of all documents: the broadest kind of search.
    ['search 3+ en (common word)', { query: 'invoice' }],
    ['search 3+ en (miss)', { query: 'xylophone' }],
    ['search name (hit)', { query: sample.name.slice(0, 10) }],
  ];
  // Warm the store's code paths once, so the first case does not pay for the JIT.
  for (let i = 0; i < 100; i++) await libraryPage({ offset: i % 3, query: i % 2 ? 'warm up' : '' });
  const rows: Row[] = [];
  {
    // The first read of a list after the library changed counts it afresh.
    const filter = { archived: false };
    const changed = await time(50, () => libraryPage(filter), () => saveDocument(sample));
    rows.push({ size, case: 'page: not archived, after a save', ...changed, sqlP50: changed.p50, sqlP95: changed.p95, ratio: 1 });
    // A broad word's count is kept across a small save (the save counts its own row for it): the first read after one counts nothing.
    for (const [label, search] of [['screen: common word, after a save', { query: 'invoice', archived: false }], ['search common word, after a save', { query: 'invoice' }]] as const) {
      const first = await time(50, () => libraryPage(search), () => saveDocument(sample));
      rows.push({ size, case: label, ...first, sqlP50: first.p50, sqlP95: first.p95, ratio: 1, total: (await libraryPage(search)).total });
    }
  }
  // The same saves again while those two broad totals are kept: each save counts its own row for them.
  const keptTagged = await resaveRate((r) => ({ ...r, tags: [...r.tags, 'kept'] }));
  const keptRetexted = await resaveRate((r) => ({ ...r, ocrText: `${r.ocrText} kept` }));
  // And at the same moment with none kept (a large batch leaves them behind), for a fair comparison on a busy machine.
  await saveDocuments(again.slice(0, 20));
  const plainTagged = await resaveRate((r) => ({ ...r, tags: [...r.tags, 'plain'] }));
  const plainRetexted = await resaveRate((r) => ({ ...r, ocrText: `${r.ocrText} plain` }));
  for (const [label, given] of cases) {
    const filters = Array.isArray(given) ? given : [given];
    const runs = 200;
    const scan = /search [12] ch|screen: [12]/.test(label);
    let turn = 0;
    const ours = await time(runs, () => libraryPage(filters[turn++ % filters.length]));
    // The same statements the store runs, by hand on a second connection to the file.
    const readers = filters.map((filter) => () => second.transaction(() => readPage(second, filter, lastTrigramRarity() ?? undefined)));
    // And the two statements exactly as built, for reference.
    const built = libraryQuery(filters[0]);
    const builtCount = direct.prepare(built.countSql);
    const builtPage = direct.prepare(built.sql);
    const builtTime = await time(scan ? (size >= 100000 ? 3 : 10) : 10, () => {
      builtCount.get(...built.countArgs);
      return (builtPage.all(...built.args) as { data: string }[]).map((r) => JSON.parse(r.data));
    });
    turn = 0;
    const sql = await time(runs, () => readers[turn++ % readers.length]());
    // Matches: the median over the rotated queries.
    const totals = await Promise.all(filters.map(async (f) => (await libraryPage(f)).total));
    const total = percentile(totals, 50);
    rows.push({ size, case: label, ...ours, sqlP50: sql.p50, sqlP95: sql.p95, ratio: ours.p50 / sql.p50, builtP50: builtTime.p50, total });
    process.stderr.write(`  ${size} ${label}: p50 ${ours.p50.toFixed(2)} ms\n`);
  }
  direct.close();
  await second.close();
  await closeLibrary();
  // The one-time build of the short-search index when a file of the earlier layout is first opened:
  // the open itself (which also renews every row's metadata), then the rows written in the background.
  const earlier = new Database(path.join(root, 'brevla.db'));
  earlier.exec('DROP TABLE document_grams; DELETE FROM document_grams_pending; PRAGMA user_version = 3;');
  earlier.close();
  const migrateStart = performance.now();
  await libraryPage({});
  const openSeconds = (performance.now() - migrateStart) / 1000;
  // How long a search waits meanwhile: a step of the build is at most this long.
  const during = await time(5, () => libraryPage({ query: '税额', archived: false }));
  await shortSearchIndexBuilt();
  const migrationSeconds = (performance.now() - migrateStart) / 1000;
  process.stderr.write(`  ${size}: open ${openSeconds.toFixed(1)} s, short-search index built in ${migrationSeconds.toFixed(1)} s\n`);
  await closeLibrary();
  const fresh = Array.from({ length: 3 * 640 }, (_, i) => makeRecord(size + i));
  const edited = bulk.slice(0, 3 * 640).map((r) => ({ ...r, ocrText: `${r.ocrText} edited` }));
  const cost = gramCost(path.join(root, 'brevla.db'), fresh, edited);
  rmSync(root, { recursive: true, force: true });
  return { rows, file, migrationSeconds, openSeconds, during, save: { cost, tagged, retexted, kept: { tagged: keptTagged, retexted: keptRetexted, plainTagged, plainRetexted }, size, perSecond: SAMPLE / saveSeconds, handPerSecond: SAMPLE / handSeconds, ratio: handSeconds / saveSeconds } };
}

/** The file's size after a checkpoint, and each table's share (its shadow tables and indexes included). */
function databaseSize(file: string): { bytes: number; tables: Record<string, number> } {
  const db = new Database(file);
  try {
    db.pragma('wal_checkpoint(TRUNCATE)');
    const pages = db.prepare('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name').all() as { name: string; bytes: number }[];
    const owners = db.prepare("SELECT name, tbl_name FROM sqlite_master").all() as { name: string; tbl_name: string }[];
    const tables: Record<string, number> = {};
    const base = ['document_fts_v2', 'document_fts', 'document_meta_fts', 'document_grams', 'document_search', 'documents', 'settings'];
    for (const { name, bytes } of pages) {
      const owner = owners.find((o) => o.name === name)?.tbl_name ?? name;
      const table = base.find((b) => owner === b || owner.startsWith(`${b}_`)) ?? 'other';
      tables[table] = (tables[table] ?? 0) + bytes;
    }
    return { bytes: statSync(file).size, tables };
  } finally {
    db.close();
  }
}

async function main() {
  const all: Row[] = [];
  const saves = [];
  for (const size of SIZES) {
    const { rows, save, file, migrationSeconds, openSeconds, during } = await benchSize(size);
    all.push(...rows);
    saves.push({ ...save, file });
    console.log(`\n${size} documents: saveDocument ${save.perSecond.toFixed(0)}/s (hand-written ${save.handPerSecond.toFixed(0)}/s, store time ×${(1 / save.ratio).toFixed(2)})`);
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
    const { fresh, edited } = save.cost;
    console.log(
      `saveDocument of stored documents: a tag added ${save.tagged.toFixed(0)}/s, the text changed ${save.retexted.toFixed(0)}/s; later, with two broad totals kept: ${save.kept.tagged.toFixed(0)}/s, ${save.kept.retexted.toFixed(0)}/s, and right after with none kept: ${save.kept.plainTagged.toFixed(0)}/s, ${save.kept.plainRetexted.toFixed(0)}/s`,
    );
    const pct = (a: number, b: number) => `${((b / a - 1) * 100).toFixed(0)}%`;
    console.log(
      `saves by hand, per second, short-search rows queued (as the store) / one per save (before) / none: new documents ${fresh.queued.toFixed(0)} / ${fresh.direct.toFixed(0)} / ${fresh.none.toFixed(0)} (index costs ${pct(fresh.queued, fresh.none)} / ${pct(fresh.direct, fresh.none)} of save time); text changed ${edited.queued.toFixed(0)} / ${edited.direct.toFixed(0)} / ${edited.none.toFixed(0)} (${pct(edited.queued, edited.none)} / ${pct(edited.direct, edited.none)})`,
    );
    console.log(
      `one-time build of the short-search index on opening a file of the earlier layout: open ${openSeconds.toFixed(1)} s (renews every row's metadata too), index whole after ${migrationSeconds.toFixed(1)} s; a search meanwhile p50 ${during.p50.toFixed(1)} ms, p95 ${during.p95.toFixed(1)} ms`,
    );
    console.log(`file ${mb(file.bytes)}; ${Object.entries(file.tables).map(([name, bytes]) => `${name} ${mb(bytes)}`).join(', ')}`);
    console.log('case'.padEnd(28), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8), 'SQL p50'.padStart(8), 'SQL p95'.padStart(8), 'ratio'.padStart(6), 'as built'.padStart(9), 'matches'.padStart(8));
    for (const r of rows) {
      console.log(r.case.padEnd(28), r.p50.toFixed(3).padStart(8), r.p95.toFixed(3).padStart(8), r.sqlP50.toFixed(3).padStart(8), r.sqlP95.toFixed(3).padStart(8), r.ratio.toFixed(2).padStart(6), (r.builtP50 ?? 0).toFixed(2).padStart(9), String(r.total ?? '').padStart(8));
    }
  }
  const at = (size: number, label: string) => all.find((r) => r.size === size && r.case === label);
  if (SIZES.includes(10000) && SIZES.includes(100000)) {
    const growth = (at(100000, 'page: no filter')!.p50 / at(10000, 'page: no filter')!.p50).toFixed(2);
    console.log(`\nlisting growth 10k → 100k (p50, no filter): ×${growth} for ×10 documents`);
  }
  console.log(JSON.stringify({ bench: 'library', saves, rows: all }));
}

if (require.main === module) void main();
