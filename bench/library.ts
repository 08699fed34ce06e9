/**
 * Library store benchmark: save throughput, page and search latency at 1k, 10k
 * and 100k documents, each against the same statements run by hand on the same file.
 *   npm run bench:library [-- --sizes 1000,10000]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { closeLibrary, saveDocument } from '../library/database';
import { libraryPage, libraryQuery, pageStatement, type LibraryFilter } from '../library/queries';
import type { DocumentRecord } from '../library/types';
import { installNodePlatform } from '../platform/node';

const sizesArg = process.argv.find((a) => a.startsWith('--sizes='))?.slice(8) ?? process.argv[process.argv.indexOf('--sizes') + 1];
const SIZES = (sizesArg && /^\d/.test(sizesArg) ? sizesArg : '1000,10000,100000').split(',').map(Number);

// A small deterministic generator, so every run builds the same libraries.
let seed = 42;
const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pick = <T>(items: readonly T[]) => items[Math.floor(rand() * items.length)];

const zh = '增值税专用发票购买方名称纳税人识别号地址电话开户行及账号货物或应税劳务服务名称规格型号单位数量单价金额税率税额合计价税合计大写小写销售方收款人复核开票人甲方乙方合同协议本合同自双方签字盖章之日起生效租赁期限押金违约责任争议解决'.split('');
const en = 'invoice total amount due date payment terms tenant landlord agreement receipt thank you for your purchase subtotal tax card visa order number customer service shipping address quantity price description'.split(' ');
const categories = ['收据', '发票', '合同', '名片', '证件', '其他', 'Travel', '报销'];
const folders = ['', '', 'Work', 'Work/2026', 'Work/2026/Q1', 'Home', 'Home/Bills', 'Tax/2025'];
const tags = ['urgent', '报销', 'travel', 'family', 'tax', '2026', 'client-a', '已付'];

function text(bytes: number): string {
  let out = '';
  while (Buffer.byteLength(out) < bytes) {
    out += rand() < 0.5 ? Array.from({ length: 8 + Math.floor(rand() * 20) }, () => pick(zh)).join('') : Array.from({ length: 5 + Math.floor(rand() * 10) }, () => pick(en)).join(' ');
    out += rand() < 0.3 ? '\n' : ' ';
  }
  return out;
}

function makeRecord(i: number): DocumentRecord {
  const category = pick(categories);
  const created = new Date(Date.UTC(2020, 0, 1) + Math.floor(rand() * 7 * 365 * 86400_000)).toISOString();
  return {
    originalsAvailable: true,
    id: `bench-${i.toString(36)}-${Math.floor(rand() * 1e9).toString(36)}`,
    name: `${created.slice(0, 10)}_${category}${i % 7 === 0 ? ` ${pick(en)}` : ''}.pdf`,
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

async function time(runs: number, work: () => Promise<unknown> | unknown) {
  for (let i = 0; i < 5; i++) await work(); // warm caches and statements
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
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
}

async function benchSize(size: number) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'brevla-bench-'));
  await closeLibrary();
  await installNodePlatform({ root });
  const records = Array.from({ length: size }, (_, i) => makeRecord(i));

  // Save throughput through the store, then the same transaction by hand on a second file.
  const saveStart = performance.now();
  for (const r of records) await saveDocument(r);
  const saveSeconds = (performance.now() - saveStart) / 1000;
  process.stderr.write(`  ${size}: saved in ${saveSeconds.toFixed(1)} s\n`);

  const handRoot = mkdtempSync(path.join(os.tmpdir(), 'brevla-bench-hand-'));
  const hand = new Database(path.join(handRoot, 'hand.db'));
  hand.pragma('journal_mode = WAL');
  hand.pragma('synchronous = NORMAL');
  hand.exec(
    "CREATE TABLE documents(id TEXT PRIMARY KEY, data TEXT NOT NULL); CREATE VIRTUAL TABLE document_fts USING fts5(id UNINDEXED, content); CREATE VIRTUAL TABLE document_fts_v2 USING fts5(id UNINDEXED, content, tokenize='trigram'); CREATE TABLE document_search(id TEXT PRIMARY KEY, metadata TEXT NOT NULL, created_at TEXT NOT NULL, category TEXT NOT NULL, folder TEXT NOT NULL, archived INTEGER NOT NULL); CREATE INDEX document_search_created ON document_search(created_at DESC,id); CREATE INDEX document_search_filter ON document_search(archived,category,folder,created_at DESC,id);",
  );
  const s1 = hand.prepare('INSERT INTO documents(id, data) VALUES (?,?) ON CONFLICT(id) DO UPDATE SET data=excluded.data');
  const s2 = hand.prepare('INSERT OR REPLACE INTO document_search VALUES (?,?,?,?,?,?)');
  const s0 = hand.prepare('SELECT rowid FROM documents WHERE id=?');
  const s3 = hand.prepare('DELETE FROM document_fts WHERE rowid=?');
  const s4 = hand.prepare('DELETE FROM document_fts_v2 WHERE rowid=?');
  const s5 = hand.prepare('INSERT INTO document_fts_v2(rowid, id, content) VALUES (?,?,?)');
  const s6 = hand.prepare('INSERT INTO document_fts(rowid, id, content) VALUES (?,?,?)');
  const handSave = hand.transaction((r: DocumentRecord) => {
    const values = Object.values(r.fields).join(' ');
    s1.run(r.id, JSON.stringify(r));
    s2.run(r.id, [r.name, r.category, r.folder, r.createdAt, ...r.tags].join(' ').toLocaleLowerCase(), r.createdAt, r.category, r.folder, r.archived ? 1 : 0);
    const { rowid } = s0.get(r.id) as { rowid: number };
    s3.run(rowid);
    s4.run(rowid);
    s5.run(rowid, r.id, `${r.ocrText} ${values}`);
    s6.run(rowid, r.id, `${r.ocrText} ${r.name} ${values}`);
  });
  const handStart = performance.now();
  for (const r of records) handSave(r);
  const handSeconds = (performance.now() - handStart) / 1000;
  process.stderr.write(`  ${size}: hand-written saves in ${handSeconds.toFixed(1)} s\n`);
  hand.close();
  rmSync(handRoot, { recursive: true, force: true });

  // Reads: the store versus the same statements on a direct connection to the same file.
  const direct = new Database(path.join(root, 'brevla.db'), { readonly: true });
  const sample = records[Math.floor(size / 2)];
  const cases: [string, LibraryFilter][] = [
    ['page: no filter', {}],
    ['page: category', { category: '发票' }],
    ['page: folder + archived', { folder: 'Work/2026', archived: false }],
    ['page: deep offset', { offset: Math.max(0, size - 60) }],
    ['search 2 chars zh (hit)', { query: '税额' }],
    ['search 2 chars en (miss)', { query: 'qz' }],
    ['search 3+ zh (hit)', { query: '价税合计' }],
    ['search 3+ zh (miss)', { query: '不存在的词' }],
    ['search 3+ en (hit)', { query: 'payment terms' }],
    ['search 3+ en (miss)', { query: 'xylophone' }],
    ['search name (hit)', { query: sample.name.slice(0, 10) }],
  ];
  const rows: Row[] = [];
  for (const [label, filter] of cases) {
    const runs = label.startsWith('search 2') ? 30 : 200;
    const ours = await time(runs, () => libraryPage(filter));
    const q = libraryQuery(filter);
    const count = direct.prepare(q.countSql);
    const page = direct.prepare(pageStatement(q));
    const readTx = direct.transaction(() => {
      count.get(...q.countArgs);
      return (page.all(...q.args) as { data: string }[]).map((r) => JSON.parse(r.data));
    });
    const sql = await time(runs, () => readTx());
    rows.push({ size, case: label, ...ours, sqlP50: sql.p50, sqlP95: sql.p95, ratio: ours.p50 / sql.p50 });
    process.stderr.write(`  ${size} ${label}: p50 ${ours.p50.toFixed(2)} ms\n`);
  }
  // For reference: the plain page statement, whose OFFSET reads every skipped record whole.
  const deep = libraryQuery({ offset: Math.max(0, size - 60) });
  const plain = direct.prepare(deep.sql);
  const plainTime = await time(20, () => plain.all(...deep.args));
  rows.push({ size, case: 'plain statement, deep offset', p50: plainTime.p50, p95: plainTime.p95, sqlP50: plainTime.p50, sqlP95: plainTime.p95, ratio: 1 });
  direct.close();
  await closeLibrary();
  rmSync(root, { recursive: true, force: true });
  return { rows, save: { size, perSecond: size / saveSeconds, handPerSecond: size / handSeconds, ratio: handSeconds / saveSeconds } };
}

async function main() {
  const all: Row[] = [];
  const saves = [];
  for (const size of SIZES) {
    const { rows, save } = await benchSize(size);
    all.push(...rows);
    saves.push(save);
    console.log(`\n${size} documents: saveDocument ${save.perSecond.toFixed(0)}/s (hand-written ${save.handPerSecond.toFixed(0)}/s, store time ×${(1 / save.ratio).toFixed(2)})`);
    console.log('case'.padEnd(28), 'p50 ms'.padStart(8), 'p95 ms'.padStart(8), 'SQL p50'.padStart(8), 'SQL p95'.padStart(8), 'ratio'.padStart(6));
    for (const r of rows) {
      console.log(r.case.padEnd(28), r.p50.toFixed(3).padStart(8), r.p95.toFixed(3).padStart(8), r.sqlP50.toFixed(3).padStart(8), r.sqlP95.toFixed(3).padStart(8), r.ratio.toFixed(2).padStart(6));
    }
  }
  const at = (size: number, label: string) => all.find((r) => r.size === size && r.case === label);
  if (SIZES.includes(10000) && SIZES.includes(100000)) {
    const growth = (at(100000, 'page: no filter')!.p50 / at(10000, 'page: no filter')!.p50).toFixed(2);
    console.log(`\nlisting growth 10k → 100k (p50, no filter): ×${growth} for ×10 documents`);
  }
  console.log(JSON.stringify({ bench: 'library', saves, rows: all }));
}

void main();
