/** The save sheet over the real routes and a real SQLite library. */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { fireEvent, within } from '@testing-library/react-native';

import * as database from '../../library/database';
import { documents } from '../../library/database';
import type { DocumentRecord } from '../../library/types';
import { fileUri } from '../../platform/node/files';
import { pendingScan, setPendingScan } from '../../scanning/pendingScan';
import { cleanupApp, doc, fixedDevice, freshApp, openApp, screen, seed, until } from './support';

// Importing the startup module does nothing here, so each test decides what state exists before
// the sheet opens.
jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.setTimeout(30000);

let restoreDevice: () => void;
let root: string;
beforeEach(async () => {
  restoreDevice = fixedDevice();
  // Each test gets a fresh app, and root is the directory under which built places its file.
  ({ root } = await freshApp());
});
// The pending scan is held outside the app tree, so unmounting does not clear it; a leftover would
// break the test that expects an empty sheet.
afterEach(() => {
  cleanupApp();
  restoreDevice();
  setPendingScan(null);
  jest.restoreAllMocks();
});

/** A built scan as the scan screen leaves it: files in the document directory, a suggested name. */
async function built(overrides: Partial<DocumentRecord> = {}): Promise<DocumentRecord> {
  const pdf = path.join(root, 'documents', 'built.pdf');
  // The file has to exist on disk because a later test checks that it survives the save.
  await fs.writeFile(pdf, '%PDF-1.4\n');
  // Overrides are spread last, so a caller can replace any default, including the id.
  return doc({ id: 'built-scan', name: '2026-10-01_收据.pdf', category: '收据', docType: 'receipt', pages: 2, uri: fileUri(pdf), ...overrides });
}

/**
 * Only presses the button. Saving goes on asynchronously, so callers wait for a stored record, an
 * error or an empty slot.
 */
const save = () => fireEvent.press(screen.getByTestId('save-scan-save'));
const saveDisabled = () => screen.getByTestId('save-scan-save').props['aria-disabled'] === true || screen.getByTestId('save-scan-save').props.accessibilityState?.disabled === true;
/**
 * Gives undefined when no record has the id, which the tests read as "not saved".
 */
const stored = async (id: string) => (await documents()).find((d) => d.id === id);

describe('save scan', () => {
  it('makes the name unique, joins the folder parts with one slash, and keeps the document type', async () => {
    await seed([doc({ name: 'Lease.pdf' })]);
    setPendingScan(await built());
    openApp('/save-scan');
    await until(() => screen.getByTestId('save-scan-form'));
    expect(screen.getByTestId('save-scan-pages')).toHaveTextContent('2 pages · Searchable PDF');
    // English labels in the category field; a label typed in lower case is stored as its category.
    expect(screen.getByTestId('scan-category').props.value).toBe('Receipts');
    // The category changes from receipts to invoices while docType must stay 'receipt', so the
    // type is not derived again from the edited category.
    fireEvent.changeText(screen.getByTestId('scan-category'), 'invoices');
    // Trimmed, this equals the name already seeded, so the saved one becomes "Lease (2).pdf".
    fireEvent.changeText(screen.getByTestId('scan-name'), '  Lease.pdf ');
    // Leading, doubled and trailing slashes yield empty parts; dropping them leaves "Work/Leases".
    fireEvent.changeText(screen.getByTestId('scan-folder'), '/Work//Leases/');
    save();
    await until(async () => (await stored('built-scan')) !== undefined);
    expect(pendingScan()).toBeNull();
    const saved = await stored('built-scan');
    expect(saved).toMatchObject({ name: 'Lease (2).pdf', folder: 'Work/Leases', category: '发票', docType: 'receipt', cloudProvider: 'google' });
  });

  it('without a pending scan the Save button is disabled and the sheet asks for a scan first', async () => {
    openApp('/save-scan');
    await until(() => screen.getByTestId('save-scan-screen'));
    expect(screen.getByTestId('save-scan-empty')).toHaveTextContent(/Scan a Document First/);
    expect(saveDisabled()).toBe(true);
  });

  it('a failed save keeps the edits and the pending scan, and says why', async () => {
    const record = await built();
    setPendingScan(record);
    // Only the first call rejects.
    jest.spyOn(database, 'saveDocument').mockRejectedValueOnce(new Error('disk full'));
    openApp('/save-scan');
    await until(() => screen.getByTestId('save-scan-form'));
    fireEvent.changeText(screen.getByTestId('scan-name'), 'Kept name');
    save();
    await until(() => screen.queryByTestId('app-dialog'));
    const dialog = within(screen.getByTestId('app-dialog'));
    expect(dialog.getByText('Couldn’t Save')).toBeTruthy();
    expect(dialog.getByText('disk full')).toBeTruthy();
    fireEvent.press(dialog.getByText('OK'));
    expect(screen.getByTestId('save-scan-error')).toHaveTextContent('disk full');
    expect(screen.getByTestId('scan-name').props.value).toBe('Kept name');
    // toBe compares identity: the slot must hold the very record that was put in, not a copy
    // carrying the edits.
    expect(pendingScan()).toBe(record);
    expect(await stored(record.id)).toBeUndefined();
  });

  it('while the save runs the slot is empty, so discarding the scan meanwhile deletes none of its files', async () => {
    const record = await built();
    setPendingScan(record);
    let release!: () => void;
    // The promise executor runs synchronously, so release is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy is installed, so the delayed save still reaches the real function and
    // writes the record.
    const real = database.saveDocument;
    jest.spyOn(database, 'saveDocument').mockImplementationOnce(async (...args) => {
      await held;
      return real(...args);
    });
    openApp('/save-scan');
    await until(() => screen.getByTestId('save-scan-form'));
    save();
    // The save is still blocked on held at this point, so an empty slot here shows that it is
    // cleared before the write finishes, not after.
    await until(() => pendingScan() === null);
    release();
    await until(async () => (await stored(record.id)) !== undefined);
    // stat rejects for a missing file, so resolving proves the PDF is still there once its record
    // is stored.
    await expect(fs.stat(new URL(record.uri ?? '').pathname)).resolves.toBeTruthy();
  });

  it('an empty name fails with the naming rule and nothing is stored', async () => {
    setPendingScan(await built());
    openApp('/save-scan');
    await until(() => screen.getByTestId('save-scan-form'));
    // Not literally empty: trimming leaves only dots, and such a name is refused as well.
    fireEvent.changeText(screen.getByTestId('scan-name'), '  ..  ');
    save();
    await until(() => screen.queryByTestId('save-scan-error'));
    // The rule's message is matched in Chinese, although the field labels in these tests are
    // English.
    expect(screen.getByTestId('save-scan-error')).toHaveTextContent('请输入有效名称');
    expect(await stored('built-scan')).toBeUndefined();
  });
});
