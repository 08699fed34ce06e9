/** Runs in a web page (bundled by the browser test): one round of provider work against the stand-ins. */
import { DropboxProvider } from '../../cloud/dropbox';
import { GoogleDriveProvider } from '../../cloud/googleDrive';
import { OneDriveProvider } from '../../cloud/oneDrive';
import type { CloudProvider } from '../../cloud/types';
import { fetchClient } from '../../platform/http';

export async function runProvider(id: 'google' | 'onedrive' | 'dropbox', s: Record<string, string>, token: string) {
  // The given token is returned on every read and writes are dropped, so the round needs no stored
  // sign-in.
  const tokens = { get: async () => token, set: async () => undefined };
  const client = fetchClient(fetch.bind(globalThis));
  const never = async () => 'unused';
  const p: CloudProvider =
    id === 'google'
      ? new GoogleDriveProvider(tokens, never, client, { apiBase: s.EXPO_PUBLIC_GOOGLE_API_BASE, oauthBase: s.EXPO_PUBLIC_GOOGLE_OAUTH_BASE })
      : id === 'onedrive'
        ? new OneDriveProvider(tokens, never, client, { graphBase: s.EXPO_PUBLIC_GRAPH_BASE })
        : new DropboxProvider(tokens, never, client, { apiBase: s.EXPO_PUBLIC_DROPBOX_API_BASE, contentBase: s.EXPO_PUBLIC_DROPBOX_CONTENT_BASE });
  try {
    // The names are partly non-ASCII, so paths, uploads and listings are also tried with
    // characters that need encoding.
    const folder = await p.ensureFolder('brevla/收据');
    const pdf = await p.upload(folder, '收据.pdf', '%PDF-1.4 收据', 'application/pdf');
    const sidecar = await p.writeJson(folder, '收据.brevla.json', '{"name":"收据.pdf"}');
    const other = await p.ensureFolder('brevla/Tax');
    // Passing the existing id while naming another folder should move the file, not copy it; moved
    // === sidecar below checks that the id survived.
    const moved = await p.writeJson(other, 'Tax return.brevla.json', '{"name":"Tax return.pdf"}', sidecar);
    // The first folder is listed after the move, so a sidecar left behind would show up here.
    return {
      listed: (await p.list(folder)).map((e) => `${e.name} ${e.mimeType}`),
      moved: moved === sidecar,
      text: await p.readJson(moved),
      bytes: new TextDecoder().decode(await p.download(pdf)),
    };
  } catch (error) {
    // Returned as text, so the caller gets a plain result instead of a rejection.
    return { error: String(error) };
  }
}
