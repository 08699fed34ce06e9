import { fireEvent, within } from '@testing-library/react-native';

import * as database from '../../library/database';
import { setting, setSetting } from '../../library/database';
import { cleanupApp, doc, fixedDevice, freshApp, openApp, screen, seed, setWindow, settle, until } from './support';

jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.setTimeout(30000);

let restoreDevice: () => void;
beforeEach(() => {
  restoreDevice = fixedDevice();
  setWindow(414, 1);
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
});

const form = () => within(screen.getByTestId('share-settings-form'));
const selected = (testID: string) => screen.getByTestId(testID).props['aria-selected'] ?? screen.getByTestId(testID).props.accessibilityState?.selected;
const loaded = () => until(() => screen.queryByText('Loading settings…') === null && screen.queryByTestId('share-settings-form'));
const shown = (text: string | RegExp) => until(() => screen.queryAllByText(text).length > 0);

async function openShare(record = doc({ name: 'Lease.PDF', pages: 3 })) {
  await seed([record]);
  openApp(`/share-settings?document=${record.id}`);
  await loaded();
  return record;
}

describe('share settings', () => {
  it('starts from the document name without ".pdf" in any case, and from the stored defaults', async () => {
    await freshApp();
    await setSetting('share_defaults', { format: 'long', range: '', quality: 'best', ocr: false });
    await openShare();
    expect(form().getByTestId('share-name').props.value).toBe('Lease');
    expect(selected('share-format-long')).toBe(true);
    expect(selected('share-quality-best')).toBe(true);
    expect(selected('share-format-pdf')).toBe(false);
    // The PDF section, password included, only for PDF.
    expect(screen.queryByTestId('share-ocr')).toBeNull();
    expect(screen.queryByTestId('share-password')).toBeNull();
  });

  it('never drops a password typed while the settings are still loading: the field takes none until then', async () => {
    await freshApp();
    const record = doc({ name: 'Lease.pdf' });
    await seed([record]);
    // The library answers only once the test lets it: a slow first read on a busy phone.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    const read = database.documentById;
    const slow = jest.spyOn(database, 'documentById').mockImplementation(async (id) => {
      await held;
      return read(id);
    });
    openApp(`/share-settings?document=${record.id}`);
    await until(() => screen.queryByTestId('share-password'));
    expect(screen.getByText('Loading settings…')).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('share-password'), 'typed early');
    const taken = screen.getByTestId('share-password').props.value === 'typed early';
    answer();
    await loaded();
    slow.mockRestore();
    // Whatever the field showed it had taken, it still has once the stored defaults are in: else the PDF would go out unprotected.
    expect(form().getByTestId('share-password').props.value).toBe(taken ? 'typed early' : '');
    fireEvent.changeText(form().getByTestId('share-password'), 'typed later');
    expect(form().getByTestId('share-password').props.value).toBe('typed later');
  });

  it('forgets a typed password when the format leaves PDF', async () => {
    await freshApp();
    await openShare();
    fireEvent.changeText(form().getByTestId('share-password'), 'secret 1');
    fireEvent.press(screen.getByTestId('share-format-jpg'));
    expect(screen.queryByTestId('share-password')).toBeNull();
    fireEvent.press(screen.getByTestId('share-format-pdf'));
    expect(form().getByTestId('share-password').props.value).toBe('');
  });

  it.each([
    ['3-1', 'Error: Page range is outside this document.'],
    ['1,,2', 'Error: Use a page range such as 1–3, 5.'],
  ])('a range %s fails the share with its message under the field, and the field keeps it', async (range, message) => {
    await freshApp();
    await openShare();
    fireEvent.changeText(form().getByTestId('share-range'), range);
    fireEvent.press(screen.getByTestId('share-submit'));
    await shown('Couldn’t Share');
    // In the alert and under the field.
    await until(() => screen.queryAllByText(message).length === 2);
    await until(() => screen.queryByTestId('share-range-error'));
    expect(screen.getByTestId('share-range-error')).toHaveTextContent(message);
    expect(form().getByTestId('share-range').props.value).toBe(range);
  });

  it('"Use as Defaults" remembers format, quality and text layer, never the name, password or range', async () => {
    await freshApp();
    await openShare();
    fireEvent.press(screen.getByTestId('share-quality-small'));
    fireEvent.press(screen.getByTestId('share-ocr-switch'));
    fireEvent.changeText(form().getByTestId('share-name'), 'Private name');
    fireEvent.changeText(form().getByTestId('share-range'), '2');
    fireEvent.changeText(form().getByTestId('share-password'), 'hunter2');
    fireEvent.press(screen.getByTestId('share-use-defaults'));
    await shown('Defaults Saved');
    expect(await setting('share_defaults', null)).toEqual({ format: 'pdf', range: '', quality: 'small', ocr: false });
  });

  it('in defaults mode shows no name, range or password, and "Done" stores the choices and closes', async () => {
    await freshApp();
    openApp('/share-settings?defaults=1');
    await loaded();
    expect(screen.getByText('Share Defaults')).toBeTruthy();
    expect(screen.queryByTestId('share-name')).toBeNull();
    expect(screen.queryByTestId('share-range')).toBeNull();
    expect(screen.queryByTestId('share-password')).toBeNull();
    expect(screen.queryByTestId('share-use-defaults')).toBeNull();
    fireEvent.press(screen.getByTestId('share-format-jpg'));
    fireEvent.press(screen.getByTestId('share-quality-best'));
    fireEvent.press(screen.getByTestId('share-submit'));
    await until(() => screen.queryByTestId('library-screen'));
    expect(await setting('share_defaults', null)).toEqual({ format: 'jpg', range: '', quality: 'best', ocr: true });
    await settle(0);
  });
});
