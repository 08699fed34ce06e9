/** iCloud Drive through the engine's file operations inside the app's iCloud container. */
import type { BrevlaNative, CloudEntry as EngineEntry } from '../engine/types';
import { folderParts, safeName } from '../library/record';
import { base64ToBytes, bytesToBase64 } from '../platform/base64';
import { fromUtf8 } from './encoding';
import { bodyBytes } from './httpSupport';
import { FOLDER_MIME, JSON_MIME, PDF_MIME, type CloudEntry, type CloudProvider, type UploadBody } from './types';

export const ICLOUD_CONTAINER = 'iCloud.com.velquor.brevla';

/** A persisted yes/no. */
export interface EnabledFlag {
  get(): Promise<boolean>;
  set(value: boolean): Promise<void>;
}

/**
 * Narrowed to the calls used here, so a small object can serve as the engine.
 */
type CloudOps = Pick<BrevlaNative, 'cloudAvailable' | 'cloudEnsureFolder' | 'cloudList' | 'cloudRead' | 'cloudDelete' | 'cloudWrite'>;

const normalise = (path: string): string => folderParts(path).join('/');

/**
 * A type given by the engine wins. Otherwise the folder flag is tested before the extension, so a
 * folder named scans.pdf stays a folder, while a file named Scan.PDF becomes a PDF because the
 * name is lower-cased first.
 */
function entryOf(entry: EngineEntry & { mimeType?: string }): CloudEntry {
  let mimeType = entry.mimeType;
  if (!mimeType) {
    const lower = entry.name.toLowerCase();
    mimeType = entry.isFolder ? FOLDER_MIME : lower.endsWith('.pdf') ? PDF_MIME : lower.endsWith('.json') ? JSON_MIME : 'application/octet-stream';
  }
  return { id: entry.id, name: entry.name, mimeType };
}

export class ICloudProvider implements CloudProvider {
  constructor(
    private readonly engine: () => CloudOps,
    private readonly enabled: EnabledFlag,
  ) {}

  /**
   * Availability is checked before the flag is stored, so a failed attempt leaves the earlier
   * setting untouched.
   */
  async connect(): Promise<void> {
    if (!(await this.engine().cloudAvailable())) throw new Error(`请登录 iCloud 并配置容器 ${ICLOUD_CONTAINER}`);
    await this.enabled.set(true);
  }

  async disconnect(): Promise<void> {
    await this.enabled.set(false);
  }

  /**
   * Needs both the user's choice and a reachable container. An error from either counts as not
   * connected, so callers get an answer and no exception.
   */
  async isConnected(): Promise<boolean> {
    try {
      return (await this.enabled.get()) === true && (await this.engine().cloudAvailable()) === true;
    } catch {
      return false;
    }
  }

  /**
   * The file operations get the engine through this gate, so they stop once the flag is off even
   * though iCloud itself remains available.
   */
  private async ops(): Promise<CloudOps> {
    if (!(await this.isConnected())) throw new Error('iCloud Drive 未连接');
    return this.engine();
  }

  async ensureFolder(path: string): Promise<string> {
    return (await this.ops()).cloudEnsureFolder(normalise(path));
  }

  async list(folderId: string): Promise<CloudEntry[]> {
    return (await (await this.ops()).cloudList(normalise(folderId))).map(entryOf);
  }

  /**
   * The type is not passed on; entryOf works it out again from the name when listing. Folder
   * brevla and name a.json normally give brevla/a.json; without a folder the name stands alone,
   * with no leading slash. The engine receives the old file's path, or null for a new file.
   */
  async upload(folderId: string, name: string, body: UploadBody, _mimeType: string, existingId?: string): Promise<string> {
    const ops = await this.ops();
    const folder = normalise(folderId);
    const target = folder ? `${folder}/${safeName(name)}` : safeName(name);
    const bytes = await bodyBytes(body);
    return ops.cloudWrite(target, bytesToBase64(bytes), existingId ? normalise(existingId) : null);
  }

  /**
   * File contents cross the engine boundary as base64 text in both directions.
   */
  async download(id: string): Promise<Uint8Array> {
    return base64ToBytes(await (await this.ops()).cloudRead(normalise(id)));
  }

  async readJson(id: string): Promise<string> {
    return fromUtf8(await this.download(id));
  }

  async delete(id: string): Promise<void> {
    await (await this.ops()).cloudDelete(normalise(id));
  }

  writeJson(folderId: string, name: string, text: string, existingId?: string): Promise<string> {
    return this.upload(folderId, name, text, JSON_MIME, existingId);
  }
}
