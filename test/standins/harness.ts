/** Providers wired to their stand-ins, for tests that run the same checks on every cloud. */
import { mkdtempSync, promises as fs, realpathSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { DropboxProvider } from '../../cloud/dropbox';
import { GoogleDriveProvider } from '../../cloud/googleDrive';
import { ICloudProvider } from '../../cloud/icloud';
import { OneDriveProvider } from '../../cloud/oneDrive';
import type { CloudProvider, ProviderId, TokenStore } from '../../cloud/types';
import { DropboxStandin } from './dropbox';
import { DRIVE_FOLDER, DriveStandin } from './drive';
import { GraphStandin } from './graph';
import { icloudEngine } from './icloudEngine';
import type { StandinServer } from './server';

/** A token store holding one token in memory. */
export function memoryTokens(token: string | null): TokenStore & { token: string | null } {
  // The closures and the caller share this one object, so a test sees a token the provider saved
  // and can also replace it by assigning to token.
  const store = {
    token,
    get: async () => store.token,
    set: async (t: string | null) => void (store.token = t),
  };
  return store;
}

/**
 * The common shape lets one test run on every provider. Each rig function uses "satisfies" instead
 * of a return annotation, so its own result keeps the exact type of its standin.
 */
export interface ProviderRig {
  id: ProviderId;
  provider: CloudProvider;
  tokens: TokenStore & { token: string | null };
  /** Requests that listed a folder (one per page). */
  listRequests(): number;
  /** Puts n small files into a folder directly, bypassing the provider. */
  seed(folderId: string, count: number): Promise<void>;
  /** Every server of the stand-in, to check what each received. */
  servers: StandinServer[];
  close(): Promise<void>;
}

/**
 * Being async, this rejects instead of throwing at the call. The rigs hand their providers an
 * issued token up front, so a test that reaches this point fails visibly.
 */
const noAuthorize = async (): Promise<string> => {
  throw new Error('not in this test');
};

export async function driveRig() {
  const d = await DriveStandin.start();
  const tokens = memoryTokens(d.authority.issue().accessToken);
  return {
    id: 'google' as const,
    provider: new GoogleDriveProvider(tokens, noAuthorize, undefined, { apiBase: d.origin, oauthBase: d.origin }),
    tokens,
    // Counts only GET requests to the files collection with a query; requests for a single file
    // have a different address.
    listRequests: () => d.server.requests.filter((r) => r.method === 'GET' && r.url.startsWith('/drive/v3/files?')).length,
    seed: async (folder, count) => {
      for (let i = 0; i < count; i++) d.add(`seed-${i}.pdf`, folder, 'application/pdf', 'x');
    },
    servers: [d.server],
    close: d.close,
    standin: d,
  } satisfies ProviderRig & { standin: DriveStandin };
}

/**
 * The provider is given only the API base; the login and downloads servers are still listed in
 * servers so tests can inspect them.
 */
export async function graphRig() {
  const g = await GraphStandin.start();
  const tokens = memoryTokens(g.authority.issue().accessToken);
  return {
    id: 'onedrive' as const,
    provider: new OneDriveProvider(tokens, noAuthorize, undefined, { graphBase: g.graphBase }),
    tokens,
    // The "?" is part of the pattern, so a children request without a query is not counted, and
    // the method test leaves out the POST that creates a folder.
    listRequests: () => g.api.requests.filter((r) => r.method === 'GET' && /\/children\?/.test(r.url)).length,
    seed: async (folder, count) => {
      for (let i = 0; i < count; i++) g.add(`seed-${i}.pdf`, folder, false, 'x');
    },
    servers: [g.api, g.login, g.downloads],
    // Wrapped in an arrow because close reads its servers from this, which a detached method would
    // lose.
    close: () => g.close(),
    standin: g,
  } satisfies ProviderRig & { standin: GraphStandin };
}

export async function dropboxRig() {
  const d = await DropboxStandin.start();
  const tokens = memoryTokens(d.authority.issue().accessToken);
  return {
    id: 'dropbox' as const,
    provider: new DropboxProvider(tokens, noAuthorize, undefined, { apiBase: d.api.origin, contentBase: d.content.origin }),
    tokens,
    // The prefix also covers list_folder/continue, so following pages count too.
    listRequests: () => d.api.requests.filter((r) => r.url.startsWith('/2/files/list_folder')).length,
    seed: async (folder, count) => {
      // add takes a path, so an identifier is translated first; an unknown one throws here. For
      // the root, "" yields "/seed-0.pdf".
      const base = folder.startsWith('id:') ? d.byId(folder)!.pathDisplay : folder;
      for (let i = 0; i < count; i++) d.add(`${base}/seed-${i}.pdf`, 'file', 'x');
    },
    servers: [d.api, d.content],
    close: () => d.close(),
    standin: d,
  } satisfies ProviderRig & { standin: DropboxStandin };
}

export async function icloudRig() {
  // Resolving symbolic links gives the absolute, normalised path that the prefix check in
  // icloudEngine compares against.
  const container = realpathSync(mkdtempSync(path.join(os.tmpdir(), 'brevla-icloud-')));
  const engine = icloudEngine(container);
  // The on/off setting lives in this closure and starts on, so the provider works without a test
  // enabling it.
  let enabled = true;
  return {
    id: 'icloud' as const,
    provider: new ICloudProvider(() => engine.ops, { get: async () => enabled, set: async (v) => void (enabled = v) }),
    tokens: memoryTokens(null),
    listRequests: () => engine.calls.filter((c) => c.op === 'cloudList').length,
    seed: async (folder, count) => {
      // Writes past the engine, so no call is recorded. The folder is relative to the container
      // and must already exist, as writeFile creates no directories.
      for (let i = 0; i < count; i++) await fs.writeFile(path.join(container, folder, `seed-${i}.pdf`), 'x');
    },
    servers: [],
    close: async () => {
      await fs.rm(container, { recursive: true, force: true });
    },
    standin: { engine, container },
  } satisfies ProviderRig & { standin: { engine: ReturnType<typeof icloudEngine>; container: string } };
}

export const startRig = (id: ProviderId): Promise<ProviderRig> =>
  id === 'google' ? driveRig() : id === 'onedrive' ? graphRig() : id === 'dropbox' ? dropboxRig() : icloudRig();

export { DRIVE_FOLDER };
