/** @jest-environment node */
/** Reclassifying a stored document through the local stand-in of the app's service. */
import type { DocumentRecord } from '../library/types';
import { startServiceStandIn, type ServiceStandIn } from '../test/standins/service';

jest.setTimeout(30_000);

type Loaded = {
  pages: typeof import('./pages');
  database: typeof import('../library/database');
  platform: typeof import('../platform');
  support: typeof import('../test/support/library');
};

describe('reclassifyDocument', () => {
  let server: ServiceStandIn;
  let loaded: Loaded;

  beforeEach(async () => {
    server = await startServiceStandIn();
    const saved = process.env.EXPO_PUBLIC_API_BASE;
    process.env.EXPO_PUBLIC_API_BASE = server.url;
    // The service address is a build setting read when the modules load: a fresh registry per test.
    /* eslint-disable @typescript-eslint/no-require-imports */
    jest.isolateModules(() => {
      loaded = {
        pages: require('./pages'),
        database: require('../library/database'),
        platform: require('../platform'),
        support: require('../test/support/library'),
      };
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    process.env.EXPO_PUBLIC_API_BASE = saved;
    await loaded.support.freshLibrary();
  });
  afterEach(async () => {
    await loaded.database.closeLibrary();
    await server.close();
  });

  const stored = async (overrides: Partial<DocumentRecord> = {}) => {
    const doc = loaded.support.record({ name: 'Scan.pdf', ocrText: '租赁协议 甲方 乙方', fields: { stale: 'x' }, expiryDate: '2099-05-01', ...overrides });
    await loaded.database.saveDocument(doc);
    return doc;
  };

  it('with the "ai" setting off fails without contacting the service', async () => {
    const doc = await stored();
    for (const value of [undefined, false, 'true']) {
      if (value !== undefined) await loaded.database.setSetting('ai', value);
      await expect(loaded.pages.reclassifyDocument(doc)).rejects.toThrow(new Error(loaded.pages.AI_OFF));
    }
    expect(server.requests).toEqual([]);
    expect(await loaded.database.documents()).toEqual([doc]);
  });

  it('stores the answer: category of a known key (else its own), the key as type, the fields whole', async () => {
    await loaded.database.setSetting('ai', true);
    const doc = await stored();
    server.classify = () => ({ category: 'contract', fields: { counterparty: '某物业公司', amount: 'CNY 3000.00' } });
    const result = await loaded.pages.reclassifyDocument(doc);
    expect(JSON.parse(server.requests[0].body)).toEqual({ ocr_text: doc.ocrText });
    expect(result).toMatchObject({ category: '合同', docType: 'contract', expiryDate: '2099-05-01' });
    expect(result.fields).toEqual({ counterparty: '某物业公司', amount: 'CNY 3000.00', expiryDate: '2099-05-01' });
    expect((await loaded.database.documents())[0]).toEqual(result);
    expect(((await loaded.database.setting('upload_queue', [])) as { documentId: string }[]).map((e) => e.documentId)).toEqual([doc.id]);

    server.classify = () => ({ category: 'lease', fields: {} });
    expect(await loaded.pages.reclassifyDocument(result)).toMatchObject({ category: '合同', docType: 'lease' });
  });
});
