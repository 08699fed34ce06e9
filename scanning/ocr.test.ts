import { EngineError, type OcrLine } from '../engine/types';
import type { DocumentRecord } from '../library/record';
import { installPlatform } from '../platform';
import { fixedClock } from '../platform/clock';
import { startServiceStandIn, type ServiceStandIn } from '../test/standins/service';
import { localClassify, mergeClassification, normalizeOcr, normalizeOcrLines, OCR_NEEDS_LOCAL_FILE, pageTurn, recognizePage, recognizeText } from './ocr';

const box = (y: number) => ({ x: 0, y, width: 10, height: 5 });
const lines = (...texts: string[]): OcrLine[] => texts.map((text, i) => ({ text, box: box(i), confidence: 0.9 }));

/** Records what it was asked and answers with fixed lines. */
function recordingEngine(result: OcrLine[] | Error) {
  const asked: string[] = [];
  return {
    asked,
    extractText: async (uri: string) => {
      asked.push(uri);
      if (result instanceof Error) throw result;
      return result;
    },
  };
}

describe('normalizeOcr', () => {
  it.each<[string, string[], string]>([
    ['full-width digits with spaces around, then the same text', [' ABC１２３ ', 'ABC123'], 'ABC123'],
    ['only blank lines', ['', '   ', '\u3000', '\t\n'], ''],
    ['repeats, keeping the first place', ['乙', '甲', '乙', '丙', '甲'], '乙\n甲\n丙'],
    ['full-width letters and punctuation', ['ＴＥＬ：（０１０）', 'ﬁle'], 'TEL:(010)\nfile'],
    ['ideographic spaces at the ends, inner spaces kept', ['\u3000发票  代码\u3000'], '发票  代码'],
    ['lines that become equal only after normalising', ['合同 ', '合同', '\u3000合同'], '合同'],
    ['no lines', [], ''],
  ])('%s', (_, input, expected) => {
    expect(normalizeOcr(lines(...input))).toBe(expected);
    expect(normalizeOcrLines(lines(...input)).text).toBe(expected);
  });

  it('keeps the box of each kept line', () => {
    const page = normalizeOcrLines(lines('Ａ', '', 'B', 'A', ' C '));
    expect(page.lines).toEqual([
      { text: 'A', box: box(0) },
      { text: 'B', box: box(2) },
      { text: 'C', box: box(4) },
    ]);
    expect(page.text).toBe('A\nB\nC');
  });

  it.each<[string, [string, OcrLine['turn']][], number]>([
    ['no lines', [], 0],
    ['lines without a turn', [['Total', undefined]], 0],
    ['one turn for every line', [['Invoice', 90], ['Total 12.00', 90]], 90],
    ['the turn of most of the text, not of most lines', [['a', 180], ['b', 180], ['Invoice number 4711', 0]], 0],
    ['blank lines weigh nothing', [['   ', 270], ['增值税普通发票', 180], ['No. 123', 180]], 180],
    ['too little text to tell', [['发票', 180], ['12.00', 180]], 0],
    ['spaces do not count as text', [['T o t a l', 90]], 0],
  ])('gives the page the turn its text asks for: %s', (_, input, expected) => {
    const page = input.map(([text, turn], i) => ({ text, box: box(i), confidence: 0.9, turn }));
    expect(pageTurn(page)).toBe(expected);
    expect(normalizeOcrLines(page).turn).toBe(expected);
  });
});

describe('recognizeText', () => {
  it.each(['content://media/1', 'https://example.com/a.jpg', '/tmp/a.jpg', 'FILE:///tmp/a.jpg', 'blob:abc', ''])(
    'refuses %j without asking the engine',
    async (uri) => {
      const engine = recordingEngine(lines('x'));
      await expect(recognizeText(uri, engine)).rejects.toThrow(OCR_NEEDS_LOCAL_FILE);
      await expect(recognizePage(uri, engine)).rejects.toThrow(OCR_NEEDS_LOCAL_FILE);
      // Even without any engine installed, the URI rule answers first.
      await expect(recognizeText(uri)).rejects.toThrow(OCR_NEEDS_LOCAL_FILE);
      expect(engine.asked).toEqual([]);
    },
  );

  it('normalises what the engine recognised', async () => {
    const engine = recordingEngine(lines('  发票 ', '税额：１２', '发票', ''));
    await expect(recognizeText('file:///docs/a.jpg', engine)).resolves.toBe('发票\n税额:12');
    await expect(recognizePage('file:///docs/a.jpg', engine)).resolves.toEqual({
      text: '发票\n税额:12',
      lines: [
        { text: '发票', box: box(0) },
        { text: '税额:12', box: box(1) },
      ],
      turn: 0,
    });
    expect(engine.asked).toEqual(['file:///docs/a.jpg', 'file:///docs/a.jpg']);
  });

  it('passes engine errors on unchanged', async () => {
    const failure = new EngineError('Image unreadable');
    await expect(recognizeText('file:///a.jpg', recordingEngine(failure))).rejects.toBe(failure);
  });

  it('uses the installed engine, or says how to get one', async () => {
    const engine = recordingEngine(lines('ok'));
    const restore = installPlatform({ engine });
    try {
      await expect(recognizeText('file:///a.jpg')).resolves.toBe('ok');
    } finally {
      restore();
    }
    await expect(recognizeText('file:///a.jpg')).rejects.toThrow('请重新构建原生开发客户端以使用中文 OCR / iCloud');
  });
});

describe('localClassify', () => {
  it.each<[string, string]>([
    ['增值税专用发票\n购买方：某公司\n合同编号 12', 'invoice'],
    ['TAX INVOICE', 'invoice'],
    ['纳税人识别号', 'invoice'],
    ['Contractor: Li Wei', 'contract'],
    ['Service Agreement', 'contract'],
    ['甲方：某某\n乙方：某某', 'contract'],
    ['身份证 合同', 'contract'],
    ['PASSPORT No. E1234', 'identity'],
    ['Identity Card', 'identity'],
    ['identity  card', 'other'],
    ['支付成功 ¥12', 'receipt'],
    ['找零 0.50', 'receipt'],
    ['zhang@example.com\n收据', 'receipt'],
    ['TEL: 010-1234', 'business_card'],
    ['Mobile:138', 'business_card'],
    ['li@example.com', 'business_card'],
    ['电话：13800000000', 'business_card'],
    ['电话:13800000000', 'business_card'],
    ['电话 13800000000', 'other'],
    ['Tel 010', 'other'],
    ['', 'other'],
  ])('%j is %s', (text, type) => {
    expect(localClassify(text)).toBe(type);
  });
});

describe('mergeClassification', () => {
  it('takes category, type and fields, and leaves name and expiry date to the caller', () => {
    const record = { name: 'mine.pdf', category: '其他', docType: 'other', expiryDate: '2026-01-01', fields: { a: 'x' } } as unknown as DocumentRecord;
    expect(mergeClassification(record, { category: 'identity', fields: { b: null } })).toEqual({
      name: 'mine.pdf',
      category: '证件',
      docType: 'identity',
      expiryDate: '2026-01-01',
      fields: { b: null },
    });
    expect(mergeClassification(record, { category: 'hasOwnProperty', fields: {} })).toMatchObject({ category: '其他', docType: 'other' });
    // The local category stays when the key is unknown.
    expect(mergeClassification({ ...record, category: '发票' }, { category: 'memo', fields: {} })).toMatchObject({ category: '发票', docType: 'other' });
    // An expiry date naming no real day is kept out of the fields, so later writes do not trip over it.
    expect(mergeClassification(record, { category: 'contract', fields: { expiryDate: '2027-13-01', expiry_date: '2027-06-31' } }).fields).toEqual({
      expiryDate: null,
      expiry_date: null,
    });
  });
});

describe('suggestScan', () => {
  type Loaded = {
    ocr: typeof import('./ocr');
    database: typeof import('../library/database');
    platform: typeof import('../platform');
    restore: () => void;
  };
  let server: ServiceStandIn;
  let loaded: Loaded;
  const now = Date.parse('2026-10-16T08:00:00.000Z');

  /** Loads the modules under a service address, with a fresh Node platform. */
  async function load(base: string): Promise<Loaded> {
    const saved = process.env.EXPO_PUBLIC_API_BASE;
    process.env.EXPO_PUBLIC_API_BASE = base;
    let modules!: Omit<Loaded, 'restore'> & { node: typeof import('../platform/node') };
    // A fresh module registry per build setting needs require.
    /* eslint-disable @typescript-eslint/no-require-imports */
    jest.isolateModules(() => {
      modules = {
        ocr: require('./ocr'),
        database: require('../library/database'),
        platform: require('../platform'),
        node: require('../platform/node'),
      };
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    process.env.EXPO_PUBLIC_API_BASE = saved;
    const { restore } = await modules.node.installNodePlatform({ overrides: { clock: fixedClock(now) } });
    return { ...modules, restore };
  }

  const built = (overrides: Partial<DocumentRecord> = {}): DocumentRecord => ({
    originalsAvailable: true,
    id: 'b7a6f0a2-3c1e-4d7e-9f3a-0a1b2c3d4e5f',
    name: '2026-10-16_其他.pdf',
    category: '其他',
    docType: 'other',
    folder: '',
    tags: [],
    createdAt: '2026-10-16T08:00:00.000Z',
    pages: 1,
    ocrText: '租赁协议\n到期日 2027-01-31',
    fields: {},
    uri: 'file:///docs/b7a6f0a2.pdf',
    schemaVersion: 1,
    ...overrides,
  });

  beforeEach(async () => {
    server = await startServiceStandIn();
    loaded = await load(server.url);
  });
  afterEach(async () => {
    await loaded.database.closeLibrary();
    loaded.restore();
    await server.close();
  });

  it.each<[string, unknown]>([
    ['off by default', undefined],
    ['stored as false', false],
    ['stored as the text "true"', 'true'],
  ])('with AI classification %s sends nothing', async (_, stored) => {
    if (stored !== undefined) await loaded.database.setSetting('ai', stored);
    const record = built();
    await expect(loaded.ocr.suggestScan(record)).resolves.toBe(record);
    expect(server.requests).toEqual([]);
  });

  it('merges the answer: category, type, fields whole, expiry date and a new name', async () => {
    await loaded.database.setSetting('ai', true);
    await loaded.database.saveDocument(built({ id: 'other-doc', name: '2026-10-16_合同.pdf' }));
    await loaded.platform.secureStore().set('brevla_session', 'sess-1');
    server.sessions.add('sess-1');
    const fields = { counterparty: '某物业公司', amount: 'CNY 3000.00', expiryDate: '2027-01-31', extra: null };
    server.classify = () => ({ category: 'contract', fields });
    const whole = jest.spyOn(loaded.database, 'documents');
    const result = await loaded.ocr.suggestScan(built({ fields: { stale: 'x' }, tags: ['keep'] }));
    expect(whole).not.toHaveBeenCalled();
    expect(result).toEqual(
      built({ category: '合同', docType: 'contract', fields, expiryDate: '2027-01-31', name: '2026-10-16_合同_2.pdf', tags: ['keep'] }),
    );
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0]).toMatchObject({ method: 'POST', path: '/v1/classify' });
    expect(JSON.parse(server.requests[0].body)).toEqual({ ocr_text: '租赁协议\n到期日 2027-01-31' });
    expect(server.requests[0].headers.authorization).toBe('Bearer sess-1');
  });

  it.each<[string, string, string, string]>([
    ['an unknown key', 'bank_statement', '其他', 'other'],
    ['an inherited property name', 'constructor', '其他', 'other'],
    ['__proto__', '__proto__', '其他', 'other'],
    ['the expense key', 'expense', '报销', 'expense'],
  ])('with %s as category keeps a type a sidecar can carry', async (_, key, category, docType) => {
    await loaded.database.setSetting('ai', true);
    server.classify = () => ({ category: key, fields: {} });
    const result = await loaded.ocr.suggestScan(built());
    expect(result.category).toBe(category);
    expect(result.docType).toBe(docType);
    expect(result.name).toBe(`2026-10-16_${category}.pdf`);
  });

  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['only expiry_date', { expiry_date: '2027-03-01' }, '2027-03-01'],
    ['an empty expiryDate before expiry_date', { expiryDate: '', expiry_date: '2027-03-01' }, '2027-03-01'],
    ['a null expiryDate before expiry_date', { expiryDate: null, expiry_date: '2027-03-01' }, '2027-03-01'],
    ['both', { expiryDate: '2027-04-01', expiry_date: '2027-03-01' }, '2027-04-01'],
    ['neither', { amount: 'CNY 1' }, undefined],
    ['an impossible expiryDate (dropped)', { expiryDate: '2027-02-30' }, undefined],
    ['a text that is no date, before a real expiry_date', { expiryDate: 'next year', expiry_date: '2027-03-01' }, '2027-03-01'],
  ])('takes the expiry date from %s', async (_, fields, expiry) => {
    await loaded.database.setSetting('ai', true);
    server.classify = () => ({ category: 'contract', fields });
    const result = await loaded.ocr.suggestScan(built({ expiryDate: '2020-01-01' }));
    expect(result.expiryDate).toBe(expiry);
    expect('expiryDate' in result).toBe(expiry !== undefined);
  });

  it.each<[string, number, string]>([
    ['fields missing', 200, '{"category":"invoice"}'],
    ['fields null', 200, '{"category":"invoice","fields":null}'],
    ['category missing', 200, '{"fields":{}}'],
    ['a refusal', 401, '{"error":"登录已过期"}'],
    ['a server error', 500, '{}'],
    ['an answer that is not JSON', 200, '<html>'],
  ])('keeps the record unchanged on %s', async (_, status, body) => {
    await loaded.database.setSetting('ai', true);
    server.script({ status, body });
    const record = built();
    await expect(loaded.ocr.suggestScan(record)).resolves.toBe(record);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the record unchanged when the service is unreachable or not configured', async () => {
    await server.close();
    for (const base of [server.url, '']) {
      await loaded.database.closeLibrary();
      loaded.restore();
      loaded = await load(base);
      await loaded.database.setSetting('ai', true);
      const record = built();
      await expect(loaded.ocr.suggestScan(record)).resolves.toBe(record);
    }
    server = await startServiceStandIn(); // for afterEach
  });
});
