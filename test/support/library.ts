/** Shared set-up for tests of the library store: a fresh database in a fresh directory. */
import path from 'node:path';

import Database from 'better-sqlite3';

import { closeLibrary } from '../../library/database';
import type { DocumentRecord } from '../../library/types';
import { installNodePlatform } from '../../platform/node';

export async function freshLibrary(root?: string) {
  await closeLibrary();
  const platform = await installNodePlatform({ root });
  return { ...platform, dbPath: path.join(platform.root, 'brevla.db'), raw: () => new Database(path.join(platform.root, 'brevla.db')) };
}

let counter = 0;
export function record(overrides: Partial<DocumentRecord> = {}): DocumentRecord {
  counter += 1;
  return {
    originalsAvailable: true,
    id: `doc-${String(counter).padStart(5, '0')}`,
    name: `Document ${counter}.pdf`,
    category: '收据',
    docType: 'receipt',
    folder: '',
    tags: [],
    createdAt: new Date(Date.UTC(2026, 0, 1) + counter * 60_000).toISOString(),
    pages: 1,
    ocrText: '',
    fields: {},
    schemaVersion: 1,
    ...overrides,
  };
}
