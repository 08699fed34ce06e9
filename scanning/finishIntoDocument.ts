/** Done on a scan opened for a stored document: the new pages are added to it, or one page is replaced. */
import type { ScanPage } from './pipeline';

export async function finishIntoDocument(
  _document: string,
  _replace: string | undefined,
  _pages: readonly ScanPage[],
  t: (zh: string, en: string) => string,
): Promise<void> {
  throw new Error(t('暂不能向已保存的文档添加页面', 'Adding pages to a saved document is not available yet'));
}
