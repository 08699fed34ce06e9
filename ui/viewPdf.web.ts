/** Opens a PDF of the app's storage in the browser's own viewer, in a new tab. */
import { files } from '../platform';

/** Object URLs of opened PDFs live as long as the page, so the tab can be reloaded. */
const opened = new Map<string, string>();

export async function viewPdf(uri: string): Promise<void> {
  const bytes = await files().readBytes(uri);
  const old = opened.get(uri);
  if (old) URL.revokeObjectURL(old);
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'application/pdf' }));
  opened.set(uri, url);
  const tab = window.open(url, '_blank');
  if (tab) tab.opener = null;
  else {
    // A blocked window: a link click still opens the tab where the browser allows it.
    const link = document.createElement('a');
    link.href = url;
    link.target = '_blank';
    link.rel = 'noopener';
    link.click();
  }
}
