import { act, fireEvent } from '@testing-library/react-native';
import { router } from 'expo-router';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { files } from '../../platform';
import { countingEngine, seedDocument } from '../support/documents';
import { eventually as waitReal } from './nodeHttp';
import { cleanupApp, fixedDevice, freshApp, openApp, screen, setWindow, settle } from './support';

jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.setTimeout(60000);

let restoreDevice: () => void;
beforeEach(() => {
  restoreDevice = fixedDevice();
  setWindow(414, 1);
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
});

const eventually = <T,>(check: () => T, ms = 30000) => waitReal(check, settle, ms);
const cacheFiles = async () => {
  const dir = new URL(files().cacheDirectory).pathname;
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const entry of await fs.readdir(d, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(path.join(d, entry.name));
      else out.push(path.relative(dir, path.join(d, entry.name)));
    }
  };
  await walk(dir);
  return out.sort();
};

describe('page selection', () => {
  it('ticking pages 4, 2 and 3 of five shares three JPGs, pages 2, 3 and 4, named after the document', async () => {
    const counting = countingEngine();
    await freshApp(undefined, { engine: counting.engine });
    const record = await seedDocument(Array(5).fill('blank.jpg'), ['', '', '', '', ''], { name: 'Lease.pdf' });
    openApp(`/share-pages?document=${record.id}`);
    await eventually(() => screen.queryByTestId('share-page-4'));
    for (const index of [3, 1, 2]) fireEvent.press(screen.getByTestId(`share-page-${index}`));
    expect(screen.getByText('Share (3)')).toBeTruthy();
    fireEvent.press(screen.getByTestId('share-pages-submit'));
    await eventually(() => counting.shared.length === 1);
    expect(counting.shared[0].map((uri) => path.basename(uri))).toEqual(['Lease-2.jpg', 'Lease-3.jpg', 'Lease-4.jpg']);
    await eventually(() => screen.queryByText('Preparing to share…') === null);
  });

  it('closing the screen while previews are rendering leaves no preview behind', async () => {
    const counting = countingEngine();
    await freshApp(undefined, { engine: counting.engine });
    const record = await seedDocument(Array(4).fill('clean-letter.jpg'), ['', '', '', '']);
    const before = await cacheFiles();
    openApp(`/share-pages?document=${record.id}`);
    await eventually(() => screen.queryByTestId('share-page-0'));
    act(() => router.replace('/(tabs)/library'));
    await eventually(() => screen.queryByTestId('share-pages-screen') === null);
    // Renders still under way when the screen closed finish, and are deleted at once: wait until
    // the engine has been idle across two rounds (a queued render may start between them).
    const quiet = async () => {
      await eventually(() => counting.running() === 0);
      await settle(20);
      return counting.running() === 0;
    };
    while (!(await quiet()));
    await settle(0);
    expect(await cacheFiles()).toEqual(before);
  });
});
