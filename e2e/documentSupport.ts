/** Real scanned documents for the document screens' browser tests: built in the page by the pipeline from fixture photos. */
import { readFileSync } from 'node:fs';

import type { Page } from '@playwright/test';

import { fixture } from './scanSupport';

/**
 * The part of a stored record that the tests read. Records reach it by a cast, so nothing checks
 * at run time that they have this shape.
 */
export interface StoredDocument {
  id: string;
  name: string;
  folder: string;
  category: string;
  tags: string[];
  pages: number;
  uri: string;
  thumbnail: string;
  ocrText: string;
  expiryDate?: string;
  archived?: boolean;
  sourcePages: { id: string; uri: string; filter: string; erase?: unknown[] }[];
}

/** Builds one document of the given fixture photos, in order, and stores it under `name`. */
export async function seedScan(page: Page, photos: string[], name: string): Promise<StoredDocument> {
  // Both globals must exist before the pipeline is used. The undefined fills the argument slot, so
  // that the timeout lands in the options.
  await page.waitForFunction(() => Boolean((window as unknown as { brevlaPlatform?: object; brevla?: object }).brevlaPlatform && (window as unknown as { brevla?: object }).brevla), undefined, {
    timeout: 30_000,
  });
  // Read in Node and passed as base64, since evaluate serialises its arguments.
  const images = photos.map((photo) => readFileSync(fixture(photo)).toString('base64'));
  return page.evaluate(
    async ({ images, name }) => {
      const w = window as unknown as {
        brevlaPlatform: { files: { cacheDirectory: string; writeBytes(uri: string, bytes: Uint8Array): Promise<void> } };
        brevla: { pipeline: { preparePage(uri: string): Promise<object>; buildScan(pages: object[], preset: string): Promise<object>; persistScan(r: object): Promise<object> } };
      };
      const { files } = w.brevlaPlatform;
      const { pipeline } = w.brevla;
      const pages: object[] = [];
      // One photo after another, so the page order follows the order of `photos`.
      for (const [i, base64] of images.entries()) {
        // The random part keeps repeated seeds from overwriting each other's files.
        const uri = `${files.cacheDirectory}seed-${crypto.randomUUID()}-${i}.jpg`;
        await files.writeBytes(uri, Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
        pages.push(await pipeline.preparePage(uri));
      }
      const built = await pipeline.buildScan(pages, 'balanced');
      // `name` comes after the spread, so it replaces any name the built scan carries.
      return (await pipeline.persistScan({ ...built, name })) as never;
    },
    { images, name },
  );
}

export const storedDocuments = (page: Page) =>
  page.evaluate(async () => (await (window as unknown as { brevla: { library: { documents(): Promise<unknown[]> } } }).brevla.library.documents()) as StoredDocument[]);

/**
 * Reads the library anew on each call and gives undefined for an unknown id, so it can be polled
 * until a change is stored.
 */
export async function storedDocument(page: Page, id: string): Promise<StoredDocument | undefined> {
  return (await storedDocuments(page)).find((d) => d.id === id);
}
