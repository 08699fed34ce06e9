import { fireEvent, within } from '@testing-library/react-native';

import type { CloudProvider, ProviderId } from '../../cloud/types';
import { queue } from '../../cloud';
import { documentById, documents, setSetting, setting } from '../../library/database';
import { serialize } from '../../library/record';
import { cloudFailureBody } from '../../ui/shell/cloudRules';
import { makeTextChooser } from '../../ui/localText';
import { DRIVE_FOLDER, driveRig } from '../standins/harness';
import { eventually as waitReal, nodeHttp } from './nodeHttp';
import { cleanupApp, doc, fixedDevice, freshApp, openApp, screen, seed, setWindow, settle, until } from './support';

jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// The screen lists whatever registry the test puts here; the real one when none.
let mockRegistry: ReadonlyMap<ProviderId, CloudProvider> | undefined;
// Jest hoists this call above the imports and lets the factory use an outer variable only if its
// name starts with "mock". The variable is read on each providers() call, not when the module
// loads, so a test can change the registry after the import.
jest.mock('../../cloud/registry', () => {
  const actual = jest.requireActual('../../cloud/registry');
  return { ...actual, providers: () => mockRegistry ?? actual.providers() };
});
jest.setTimeout(30000);

let restoreDevice: () => void;
// The outer hook runs before the one in the restore block, so the reset here cannot wipe the
// registry set there, and that registry does not leak into a later test.
beforeEach(() => {
  restoreDevice = fixedDevice();
  setWindow(414, 1);
  mockRegistry = undefined;
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
});

const en = makeTextChooser(true);
const eventually = <T,>(check: () => T, ms?: number) => waitReal(check, settle, ms);
const shown = (text: string | RegExp) => eventually(() => screen.queryAllByText(text).length > 0);
const pressDialogButton = async (index = 0) => {
  await eventually(() => screen.queryByTestId(`app-dialog-button-${index}`));
  fireEvent.press(screen.getByTestId(`app-dialog-button-${index}`));
  await settle(0);
};

describe('cloud failure messages', () => {
  // The flag tells whether the message is replaced by the friendly sentence or passed on as it is.
  // OAUTH, oauth and CLIENT show that letter case does not matter; 'Drive 503' shows that naming a
  // provider is not enough.
  it.each([
    ['请配置 OneDrive client ID', true],
    ['请配置 Google Drive', true],
    ['iCloud 容器不可用', true],
    ['iCloud container missing', true],
    ['OAUTH refused', true],
    ['The oauth server said no', true],
    ['CLIENT unknown', true],
    ['Drive 503', false],
    ['已取消授权', false],
  ])('"%s" reads as the configuration sentence: %s', (message, friendly) => {
    expect(cloudFailureBody(new Error(message), en)).toBe(friendly ? 'This cloud is currently unavailable. You can keep saving offline.' : message);
  });
});

describe('cloud storage screen', () => {
  it('with nothing connected shows every provider unconnected, without Restore, and a connect without a client ID reads the same friendly sentence', async () => {
    await freshApp();
    openApp('/clouds');
    await until(() => screen.queryByTestId('clouds-screen'));
    for (const id of ['google', 'onedrive', 'dropbox']) {
      // The same labels appear once per provider, so the queries are confined to one provider's
      // group.
      const group = within(screen.getByTestId(`clouds-${id}`));
      expect(group.getByText('Not connected')).toBeTruthy();
      expect(group.getByText('Connect')).toBeTruthy();
      expect(group.queryByText('Restore Library')).toBeNull();
    }
    fireEvent.press(screen.getByTestId('clouds-onedrive-connect'));
    await settle(200);
    await shown('This cloud is currently unavailable. You can keep saving offline.');
    await pressDialogButton();
    // Any provider can be the default, connected or not.
    fireEvent.press(screen.getByTestId('clouds-dropbox-default'));
    await eventually(() => {
      const row = screen.getByTestId('clouds-dropbox-default');
      return (row.props['aria-selected'] ?? row.props.accessibilityState?.selected) === true;
    });
    // The fallback 'google' differs from the expected value, so this passes only if the choice was
    // really stored.
    expect(await setting('cloud_provider', 'google')).toBe('dropbox');
  });

  it('lists waiting documents with the last failure and the next try; Sync Now retries them at once', async () => {
    await freshApp();
    const record = doc({ name: 'Harbour lease.pdf' });
    await seed([record]);
    await queue.enqueue(record.id);
    // A record without its PDF: the background pass fails and backs the entry off.
    await queue.drain(true);
    openApp('/clouds');
    await until(() => screen.queryByTestId(`clouds-queue-${record.id}`));
    const row = screen.getByTestId(`clouds-queue-${record.id}`);
    // The list shows the document's name without its .pdf ending.
    expect(within(row).getByText('Harbour lease')).toBeTruthy();
    // The time of the next try is matched by its shape, because its value depends on when the test
    // runs.
    expect(within(row).getByText(/^Failed 1×: 本地文件不可用 · Next try at \d\d:\d\d$/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('clouds-sync-now'));
    // The entry is still waiting for its next try, so a second failure shows that Sync Now does
    // not wait for that time.
    await until(() => within(screen.getByTestId(`clouds-queue-${record.id}`)).queryByText(/^Failed 2×/));
    const stored = (await setting<{ attempts: number; lastError: string }[]>('upload_queue', []))[0];
    expect(stored).toMatchObject({ attempts: 2, lastError: '本地文件不可用' });
  });

  it('"Sync Now" while a pass is running returns at once and clears busy', async () => {
    await freshApp();
    // A function that does nothing stands in until the real resolver is assigned, so release can
    // be called in either case.
    let release: () => void = () => undefined;
    const running = queue.drain(true);
    // A pass under way (the queue waits for its stored changes first); hold it with a stored change.
    void queue.enqueue('held').then(() => new Promise<void>((resolve) => (release = resolve)));
    openApp('/clouds');
    await until(() => screen.queryByTestId('clouds-sync-now'));
    fireEvent.press(screen.getByTestId('clouds-sync-now'));
    await until(() => screen.queryByText('Sync Now'));
    // Accepts false as well as a missing property; both mean that the button can be pressed.
    expect(screen.getByTestId('clouds-sync-now').props['aria-disabled']).not.toBe(true);
    release();
    // Waits for the pass to end, so it does not run on into the next test.
    await running;
  });

  describe('restore', () => {
    let rig: Awaited<ReturnType<typeof driveRig>>;
    beforeEach(async () => {
      rig = await driveRig();
      // The map holds one provider, so google is the one the screen can offer for restoring.
      mockRegistry = new Map([['google', rig.provider]]);
    });
    afterEach(() => rig.close());

    // Builds a backup of four record files. A and B each have their PDF beside them, Broken is
    // cut-off JSON, and Lonely has no PDF, so a restore should save two and skip two.
    async function backup() {
      // The record names another provider on purpose: after the restore it must say google, the
      // place it was read from.
      const a = doc({ id: 'r-a', name: 'A.pdf', category: '收据', cloudProvider: 'dropbox' });
      const b = doc({ id: 'r-b', name: 'B.pdf', folder: 'Clients/Acme' });
      // Written straight into the stand-in's store: the backup as another device left it.
      const d = rig.standin;
      const root = d.add('brevla', d.find('')!.id, DRIVE_FOLDER);
      const receipts = d.add('收据', root.id, DRIVE_FOLDER);
      const clients = d.add('Clients', root.id, DRIVE_FOLDER);
      // B lies under Clients/Acme, the path in its folder member, while A lies in a folder named
      // after its category.
      const acme = d.add('Acme', clients.id, DRIVE_FOLDER);
      d.add('A.pdf', receipts.id, 'application/pdf', '%PDF-1.4 a');
      d.add('A.brevla.json', receipts.id, 'application/json', serialize(a));
      d.add('B.pdf', acme.id, 'application/pdf', '%PDF-1.4 b');
      d.add('B.brevla.json', acme.id, 'application/json', serialize(b));
      d.add('Broken.brevla.json', acme.id, 'application/json', '{"id": 12');
      // Valid, but no PDF of the backup is left for it.
      d.add('Lonely.brevla.json', acme.id, 'application/json', serialize(doc({ id: 'r-lonely', name: 'Lonely.pdf', cloudId: 'id:elsewhere' })));
      return [a, b];
    }

    it('saves the records of a whole walk, marked with this provider, and tells how many and what was skipped', async () => {
      await freshApp(undefined, { http: nodeHttp });
      await backup();
      openApp('/clouds');
      await eventually(() => screen.queryByTestId('clouds-google-restore'));
      fireEvent.press(screen.getByTestId('clouds-google-restore'));
      await shown('Restore Complete');
      expect(screen.getByText('2')).toBeTruthy();
      await pressDialogButton();
      // The four record files add up: two restored, one invalid, one without a PDF.
      expect(screen.getByTestId('clouds-restore-result')).toHaveTextContent('Restored 2 · skipped 2: 1 invalid, 1 without a PDF in the cloud');
      expect((await documents()).map((r) => r.id).sort()).toEqual(['r-a', 'r-b']);
      expect((await documentById('r-a'))?.cloudProvider).toBe('google');
      // Restored, not queued.
      expect(await setting('upload_queue', [])).toEqual([]);
    });

    it('a provider failing part-way shows its message and saves nothing', async () => {
      await freshApp(undefined, { http: nodeHttp });
      await backup();
      openApp('/clouds');
      await eventually(() => screen.queryByTestId('clouds-google-restore'));
      // The listing of the second folder fails.
      let lists = 0;
      // The counter stands last in the condition, so it grows only for listing requests. The first
      // two are answered and the third gets the 503, when the walk is already under way.
      rig.standin.faults.push({ match: (r) => r.method === 'GET' && r.url.startsWith('/drive/v3/files?') && ++lists === 3, status: 503 });
      fireEvent.press(screen.getByTestId('clouds-google-restore'));
      await shown(/503/);
      await pressDialogButton();
      // Records read before the failure must not be saved either: a restore stores its whole
      // result or nothing.
      expect(await documents()).toEqual([]);
      expect(screen.queryByTestId('clouds-restore-result')).toBeNull();
    });
  });
});

afterAll(async () => {
  // The catch keeps a failed clean-up from failing the run.
  await setSetting('upload_queue', []).catch(() => undefined);
});
