/** Helpers for the shell's end-to-end tests: reach the store through the page, seed records, pass onboarding. */
import { expect, type Page } from '@playwright/test';

export interface SeedRecord {
  id: string;
  name: string;
  category?: string;
  folder?: string;
  createdAt: string;
  ocrText?: string;
  archived?: boolean;
  fields?: Record<string, string>;
}

type Library = {
  saveDocument(record: object): Promise<void>;
  setSetting(key: string, value: unknown): Promise<void>;
  setting<T>(key: string, fallback: T): Promise<T>;
  documents(): Promise<{ id: string }[]>;
  libraryPage(filter: object): Promise<{ documents: { id: string }[]; total: number }>;
};
declare global {
  interface Window {
    brevla: { library: Library };
  }
}

/** Opens the app; a first start lands on onboarding, which "Not Now" leaves. */
export async function openLibrary(page: Page, origin = '') {
  await page.goto(`${origin}/`);
  const onboarding = page.getByTestId('onboarding-screen');
  const library = page.getByTestId('library-screen');
  // The library shows before it sends a first-time user on: done only once onboarding is stored as finished.
  await expect
    .poll(
      async () => {
        if (await onboarding.isVisible()) {
          await onboarding.getByTestId('onboarding-not-now').click();
          return false;
        }
        if (!(await library.isVisible())) return false;
        return page.evaluate(async () => (await window.brevla.library.setting('onboarded', false)) === true);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  await expect(onboarding).toHaveCount(0);
  return library;
}

export function seed(page: Page, records: SeedRecord[]) {
  return page.evaluate(async (list) => {
    const { library } = window.brevla;
    for (const r of list) {
      await library.saveDocument({
        originalsAvailable: false,
        category: '收据',
        docType: 'other',
        folder: '',
        tags: [],
        pages: 1,
        ocrText: '',
        fields: {},
        schemaVersion: 1,
        ...r,
      });
    }
  }, records);
}

/** `n` records a minute apart, the last the newest. */
export function series(n: number, prefix = 'doc'): SeedRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: `${prefix}-${String(i).padStart(5, '0')}`,
    name: `${prefix} ${i}.pdf`,
    createdAt: new Date(Date.UTC(2026, 9, 1) + i * 60_000).toISOString(),
  }));
}

export const tileIds = (scope: ReturnType<Page['getByTestId']>) =>
  scope
    .getByTestId('library-documents')
    .locator('[data-testid^="document-"][role="button"]')
    .evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid')!.replace('document-', '')));
