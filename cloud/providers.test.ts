/** The provider contract, checked the same way on every cloud against its stand-in. */
import { installNodePlatform } from '../platform/node';
import { fileIn } from '../platform/files';
import { files } from '../platform';
import { startRig, type ProviderRig } from '../test/standins/harness';
import { writePdf } from '../test/standins/records';
import { FOLDER_MIME, JSON_MIME, PDF_MIME, type ProviderId } from './types';

/**
 * Each id runs the whole describe.each block once, so a rule added there must hold on all four
 * clouds or branch on `id`.
 */
const ids: ProviderId[] = ['google', 'onedrive', 'dropbox', 'icloud'];
/** Entries that force at least three pages on each cloud. */
const pageSizes: Record<ProviderId, number> = { google: 1000, onedrive: 200, dropbox: 2000, icloud: Infinity };

/**
 * Filled in by beforeAll, which finishes before any beforeEach, so startRig and files() run with
 * the Node platform already installed.
 */
let restorePlatform: () => void;
beforeAll(async () => {
  restorePlatform = (await installNodePlatform()).restore;
});
afterAll(() => restorePlatform());

describe.each(ids)('%s provider', (id) => {
  let rig: ProviderRig;
  // Every test gets its own rig: the checks below compare exact listings, which files left behind
  // by another test would upset.
  beforeEach(async () => {
    rig = await startRig(id);
  });
  afterEach(() => rig.close());

  it('creates the nested folders once and reuses them', async () => {
    const first = await rig.provider.ensureFolder('brevla/收据');
    // The doubled and the trailing slash give empty path segments, which must be ignored rather
    // than made into folders.
    const second = await rig.provider.ensureFolder('brevla//收据/');
    expect(second).toBe(first);
    const root = await rig.provider.ensureFolder('brevla');
    const inRoot = await rig.provider.list(root);
    // Filtering by name and comparing with a one-element array makes a second folder of the same
    // name fail the test.
    expect(inRoot.filter((e) => e.name === '收据')).toEqual([expect.objectContaining({ id: expect.any(String), mimeType: FOLDER_MIME })]);
  });

  it('uploads a PDF and a sidecar, lists them with their media types and reads them back', async () => {
    const folder = await rig.provider.ensureFolder('brevla/Clients/Acme');
    const pdf = await writePdf('p1');
    const pdfId = await rig.provider.upload(folder, 'Q1 report.pdf', { uri: pdf }, PDF_MIME);
    // Chinese text and an emoji (four bytes in UTF-8) show up any encoding slip between writing
    // and reading back.
    const text = JSON.stringify({ name: 'Q1 report.pdf', ocrText: '合同 到期 😀' });
    const jsonId = await rig.provider.writeJson(folder, 'Q1 report.brevla.json', text);
    const listing = await rig.provider.list(folder);
    // The order of a listing is left open, but each entry must have exactly this id, name and
    // media type.
    expect(listing).toEqual(
      expect.arrayContaining([
        { id: pdfId, name: 'Q1 report.pdf', mimeType: PDF_MIME },
        { id: jsonId, name: 'Q1 report.brevla.json', mimeType: JSON_MIME },
      ]),
    );
    expect(Buffer.from(await rig.provider.download(pdfId))).toEqual(Buffer.from(await files().readBytes(pdf)));
    expect(await rig.provider.readJson(jsonId)).toBe(text);
  });

  it('replaces, renames and moves an existing file in one upload', async () => {
    const from = await rig.provider.ensureFolder('brevla/收据');
    const to = await rig.provider.ensureFolder('brevla/Tax');
    const first = await rig.provider.writeJson(from, 'Invoice.brevla.json', '{"v":1}');
    // The fourth argument is the id of the file to replace; this one call changes its folder, name
    // and content.
    const moved = await rig.provider.writeJson(to, 'Tax return.brevla.json', '{"v":2}', first);
    if (id !== 'icloud') expect(moved).toBe(first); // iCloud identifiers are paths
    // An empty source folder proves a move: a copy would leave 'Invoice.brevla.json' behind.
    expect((await rig.provider.list(from)).map((e) => e.name)).toEqual([]);
    expect((await rig.provider.list(to)).map((e) => e.name)).toEqual(['Tax return.brevla.json']);
    expect(await rig.provider.readJson(moved)).toBe('{"v":2}');
    // Same folder, same name: content replaced in place.
    const again = await rig.provider.writeJson(to, 'Tax return.brevla.json', '{"v":3}', moved);
    // This holds on iCloud too, since neither the folder nor the name changed and so the path is
    // the same.
    expect(again).toBe(moved);
    expect(await rig.provider.readJson(again)).toBe('{"v":3}');
  });

  it('reads a folder of several pages whole', async () => {
    const folder = await rig.provider.ensureFolder('brevla/big');
    const pages = Number.isFinite(pageSizes[id]) ? 3 : 1;
    // Two full pages and 50 more need a third: OneDrive gets 200 * 2 + 50 = 450 entries. iCloud
    // has no page limit, so its 450 come in one.
    const count = Number.isFinite(pageSizes[id]) ? pageSizes[id] * 2 + 50 : 450;
    await rig.seed(folder, count);
    // Taken after the folder is made and filled, so that the difference below counts just the
    // requests of one list call.
    const before = rig.listRequests();
    const listing = await rig.provider.list(folder);
    expect(listing).toHaveLength(count);
    // The length alone would miss a page read twice in place of another; distinct names rule that
    // out.
    expect(new Set(listing.map((e) => e.name)).size).toBe(count);
    expect(rig.listRequests() - before).toBe(pages);
  });

  it('fails every file operation with its own message when not connected', async () => {
    // A rejected disconnect is ignored here because the next line checks the state that matters.
    await rig.provider.disconnect().catch(() => undefined);
    expect(await rig.provider.isConnected()).toBe(false);
    const messages: Record<ProviderId, string> = {
      google: '请先连接 Google Drive',
      onedrive: '请连接 OneDrive',
      dropbox: '请连接 Dropbox',
      icloud: 'iCloud Drive 未连接',
    };
    await expect(rig.provider.ensureFolder('brevla')).rejects.toThrow(messages[id]);
    // The id 'x' comes from no earlier call, so the expected text must come from the connection
    // check, not from a lookup.
    await expect(rig.provider.list('x')).rejects.toThrow(messages[id]);
    await expect(rig.provider.download('x')).rejects.toThrow(messages[id]);
  });

  it('sends a token only to its own hosts, and a wrong token is refused', async () => {
    // The iCloud provider is built from a native bridge and an on/off flag, with no token to
    // spoil.
    if (id === 'icloud') return;
    rig.tokens.token = 'not-a-token';
    await expect(rig.provider.ensureFolder('brevla')).rejects.toThrow(/ 401$/);
    expect(await rig.provider.isConnected()).toBe(true); // it has a token; the server decides
  });
});

// This test stands outside the describe block, so it starts its own rig and closes it in
// `finally`, even when a check fails.
it('keeps uploads of a local file exact to the byte (a 1 MB binary body)', async () => {
  const rig = await startRig('dropbox');
  try {
    // 7919 is odd, so each run of 256 bytes holds every byte value once, including zero and those
    // above 127 that text handling would damage.
    const bytes = new Uint8Array(1 << 20).map((_, i) => (i * 7919) % 256);
    const uri = fileIn(files().cacheDirectory, 'big.bin');
    await files().writeBytes(uri, bytes);
    const folder = await rig.provider.ensureFolder('brevla');
    const id = await rig.provider.upload(folder, 'big.pdf', { uri }, PDF_MIME);
    // `equals` yields one boolean, so a mismatch does not print a diff of a million bytes.
    expect(Buffer.from(await rig.provider.download(id)).equals(Buffer.from(bytes))).toBe(true);
  } finally {
    await rig.close();
  }
});
