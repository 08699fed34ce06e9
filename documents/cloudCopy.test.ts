/** @jest-environment node */
/** Documents whose PDF exists only in the cloud: fetched through the Drive stand-in on 127.0.0.1. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { PDFDocument } from '@cantoo/pdf-lib';

import { documents, saveDocument } from '../library/database';
import { readSetting } from '../library/settings';
import { secureStore } from '../platform';
import { exportExpenses } from '../sharing/expenses';
import { DriveStandin } from '../test/standins/drive';
import { documentsRig, localPath, pageCount } from '../test/support/documents';
import { record } from '../test/support/library';
import { localPdf } from './files';

jest.setTimeout(30_000);

async function pdfOf(pages: number): Promise<Buffer> {
  const doc = await PDFDocument.create();
  for (let i = 0; i < pages; i++) doc.addPage([200, 200]);
  return Buffer.from(await doc.save());
}

describe('PDFs only in the cloud', () => {
  let drive: DriveStandin;
  const saved = { api: process.env.EXPO_PUBLIC_GOOGLE_API_BASE, oauth: process.env.EXPO_PUBLIC_GOOGLE_OAUTH_BASE };
  beforeAll(async () => {
    drive = await DriveStandin.start();
    // Read when the providers are first built, which happens in this file.
    process.env.EXPO_PUBLIC_GOOGLE_API_BASE = drive.origin;
    process.env.EXPO_PUBLIC_GOOGLE_OAUTH_BASE = drive.origin;
  });
  afterAll(async () => {
    process.env.EXPO_PUBLIC_GOOGLE_API_BASE = saved.api;
    process.env.EXPO_PUBLIC_GOOGLE_OAUTH_BASE = saved.oauth;
    await drive.close();
  });

  let rig: Awaited<ReturnType<typeof documentsRig>>;
  beforeEach(async () => {
    rig = await documentsRig();
    await secureStore().set('google_access_token', drive.authority.issue().accessToken);
  });

  it('localPdf downloads the copy to "{id}.pdf" and stores the path without queueing an upload', async () => {
    const file = drive.add('Lease.pdf', 'root', 'application/pdf', await pdfOf(2));
    const doc = record({ name: 'Lease.pdf', cloudId: file.id, cloudProvider: 'google', pages: 2 });
    // The record has to be in the library first, since localPdf is expected to store the new path
    // on it.
    await saveDocument(doc);
    const uri = await localPdf(doc);
    expect(localPath(uri)).toBe(path.join(rig.documentsDir, `${doc.id}.pdf`));
    expect((await fs.readFile(localPath(uri))).equals(file.content)).toBe(true);
    // The path is the one change: name, cloud identifier and the other fields stay as saved.
    expect((await documents())[0]).toEqual({ ...doc, uri });
    expect(await readSetting('upload_queue')).toEqual([]);
  });

  it('the expense export downloads from the record’s provider, or the active one when it names none', async () => {
    const a = drive.add('a.pdf', 'root', 'application/pdf', await pdfOf(3));
    const b = drive.add('b.pdf', 'root', 'application/pdf', await pdfOf(2));
    // The second record names no provider, which makes the export fall back on the active one.
    await exportExpenses([record({ name: 'a.pdf', cloudId: a.id, cloudProvider: 'google' }), record({ name: 'b.pdf', cloudId: b.id })]);
    // The second file of the first share is the merged PDF. Its 3 + 2 pages show that both
    // downloads went in; one alone would give 3 or 2.
    expect(pageCount(localPath(rig.shared[0][1]))).toBe(5);
  });

  it('a failed download fails the export before anything is written', async () => {
    await expect(exportExpenses([record({ name: 'gone.pdf', cloudId: 'no-such-file', cloudProvider: 'google' })])).rejects.toThrow();
    // An empty cache folder shows that the download comes before any output file is created.
    expect(await fs.readdir(rig.cacheDir)).toEqual([]);
  });
});
