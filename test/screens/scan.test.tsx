/**
 * The scan screen over the real routes, a real SQLite library and the real
 * imaging engine (sharp). Only the camera and the photo picker, which cannot
 * run here, are stand-ins that hand over fixture pictures.
 */
import { existsSync, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, fireEvent, within } from '@testing-library/react-native';
import * as ImagePicker from 'expo-image-picker';
import { BackHandler } from 'react-native';
import sharp from 'sharp';

import { nodeImaging } from '../../engine/node/imaging';
import { EngineError, type BrevlaNative } from '../../engine/types';
import { installPlatform } from '../../platform';
import { fileUri } from '../../platform/node/files';
import { THUMBNAIL_EDGE } from '../../ui/scan/FilterThumbnail';
import { cleanupApp, doc, fixedDevice, freshApp, openApp, screen, seed } from './support';

jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
jest.mock('expo-image-picker', () => ({ launchImageLibraryAsync: jest.fn() }));
let mockShots = 0;
const mockTaken: string[] = [];
jest.mock('expo-camera', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // The camera hands over the fixture picture the test set in `cameraPicture`.
  const CameraView = React.forwardRef<unknown, { onCameraReady?: () => void; onMountError?: (e: { message: string }) => void }>(function FakeCamera(props, ref) {
    // Each picture is a new file of the camera's own, as on a phone; the screen moves it into its cache.
    React.useImperativeHandle(ref, () => ({
      takePictureAsync: async () => {
        const fs = jest.requireActual<typeof import('fs')>('fs');
        const source = new URL((globalThis as { cameraPicture?: string }).cameraPicture ?? '').pathname;
        const taken = `${source}.taken-${++mockShots}.jpg`;
        fs.copyFileSync(source, taken);
        mockTaken.push(taken);
        return { uri: `file://${taken}` };
      },
    }));
    React.useEffect(() => {
      // A camera that fails to start once when the test says so.
      const fail = (globalThis as { cameraFailure?: string }).cameraFailure;
      if (fail) {
        (globalThis as { cameraFailure?: string }).cameraFailure = undefined;
        props.onMountError?.({ message: fail });
      } else props.onCameraReady?.();
    }, []); // eslint-disable-line react-hooks/exhaustive-deps
    return React.createElement(View, { testID: 'fake-camera' });
  });
  const granted = { granted: true, status: 'granted', canAskAgain: true, expires: 'never' };
  return { CameraView, useCameraPermissions: () => [granted, async () => granted] };
});
jest.setTimeout(120_000);

const picker = ImagePicker.launchImageLibraryAsync as jest.Mock;
const realTimers = jest.requireActual<typeof import('timers')>('timers');
const sleep = (ms: number) => new Promise<void>((resolve) => realTimers.setTimeout(resolve, ms));
const hidden = { includeHiddenElements: true };

/** Waits for real engine work and lets fake time pass with it (the screen's delays run on fake timers). */
async function waitFor<T>(check: () => T, rounds = 600): Promise<T> {
  let last: unknown;
  for (let i = 0; i < rounds; i++) {
    try {
      const value = check();
      if (value !== false && value !== null && value !== undefined) return value;
    } catch (error) {
      last = error;
    }
    await act(async () => {
      jest.advanceTimersByTime(20);
      await sleep(10);
    });
  }
  throw last ?? new Error('Timed out waiting');
}

let photo: string;
let root: string;
beforeAll(async () => {
  // A small photographed page keeps detection and renders quick.
  photo = path.join(os.tmpdir(), `brevla-scan-test-${process.pid}.jpg`);
  await sharp(path.join(__dirname, '../fixtures/ocr/photo-letter.jpg')).resize(240, 320).jpeg().toFile(photo);
});

let restoreDevice: () => void;
let engineCalls: { op: string; out?: string }[];
let gate: ((call: { op: string; maxEdge?: number }) => Promise<void>) | null;
beforeEach(async () => {
  restoreDevice = fixedDevice();
  ({ root } = await freshApp());
  engineCalls = [];
  gate = null;
  const engine = {
    ...nodeImaging,
    async processImage(...args: Parameters<BrevlaNative['processImage']>) {
      const out = await nodeImaging.processImage(...args);
      engineCalls.push({ op: 'processImage', out });
      if (gate) await gate({ op: 'processImage', maxEdge: args[5] });
      return out;
    },
  } as BrevlaNative;
  installPlatform({ engine });
  (globalThis as { cameraPicture?: string }).cameraPicture = fileUri(photo);
  picker.mockReset();
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
  jest.restoreAllMocks();
});

const camera = () => within(screen.getByTestId('scan-camera'));
const review = () => within(screen.getByTestId('scan-review'));
const disabled = (id: string) => screen.getByTestId(id, hidden).props['aria-disabled'] === true || screen.getByTestId(id, hidden).props.accessibilityState?.disabled === true;
const status = () => String(screen.getByTestId('scan-status').props.children);
const titleText = () => String(screen.getByTestId('scan-title').props.children);
const alertTitle = () => screen.queryByTestId('app-dialog') && within(screen.getByTestId('app-dialog'));
const cacheFiles = async () => (await fs.readdir(path.join(root, 'cache'))).sort();
const asset = (uri: string, name: string) => ({ uri, fileName: name, type: 'image', mimeType: 'image/jpeg', width: 240, height: 320 });

async function openScan(route = '/scan?camera=1') {
  openApp(route);
  await waitFor(() => screen.getByTestId('scan-camera'));
}

async function captureOne() {
  await waitFor(() => !disabled('capture-page'));
  fireEvent.press(screen.getByTestId('capture-page'));
  await waitFor(() => !screen.queryByTestId('scan-busy'));
}

describe('capture modes and page limits', () => {
  it('single mode reviews after each capture; in multiple mode the picker offers what is left and the 30th page goes to review', async () => {
    await openScan();
    await captureOne();
    await waitFor(() => screen.getByTestId('scan-review'));
    expect(titleText()).toBe('Review Scan · 1/1');
    // The camera's own file was moved into the scan's cache, not left behind beside a copy.
    expect(mockTaken.length).toBeGreaterThan(0);
    expect(mockTaken.filter((f) => existsSync(f))).toEqual([]);

    fireEvent.press(review().getByTestId('tool-pages'));
    fireEvent.press(screen.getByTestId('pages-add-camera'));
    await waitFor(() => screen.getByTestId('scan-camera'));
    fireEvent.press(camera().getByTestId('scan-mode-multiple'));
    for (let n = 2; n <= 29; n++) {
      await captureOne();
      expect(status()).toBe(`${n}/30 · Capture pages, then review`);
    }
    expect(screen.queryByTestId('scan-review')).toBeNull();

    picker.mockResolvedValueOnce({ canceled: false, assets: [asset(fileUri(photo), 'last.jpg')] });
    fireEvent.press(camera().getByTestId('scan-photos'));
    await waitFor(() => screen.getByTestId('scan-review'));
    expect(picker.mock.calls[0][0]).toMatchObject({ mediaTypes: ['images'], allowsMultipleSelection: true, selectionLimit: 1 });
    expect(titleText()).toBe('Review Scan · 30/30');
    fireEvent.press(review().getByTestId('tool-more'));
    expect(disabled('more-add')).toBe(true);
  });

  it('adding to a 28-page document allows two pages and refuses three, adding none', async () => {
    const stored = doc({ pages: 28 });
    await seed([stored]);
    await openScan(`/scan?insert=${stored.id}`);
    await waitFor(() => screen.getByText('2 pages available to add'));
    fireEvent.press(camera().getByTestId('scan-mode-multiple'));
    picker.mockResolvedValueOnce({ canceled: false, assets: ['a', 'b', 'c'].map((n) => asset(fileUri(photo), `${n}.jpg`)) });
    fireEvent.press(camera().getByTestId('scan-photos'));
    await waitFor(() => alertTitle()?.getByText('Couldn’t Complete Action'));
    expect(alertTitle()!.getByText('Maximum 30 pages')).toBeTruthy();
    expect(picker.mock.calls[0][0]).toMatchObject({ selectionLimit: 2 });
    fireEvent.press(screen.getByText('OK'));
    expect(status()).toBe('0/2 · Capture pages, then review');
    expect((await cacheFiles()).filter((n) => n.startsWith('scan-'))).toEqual([]);
  });

  it('a full document leaves the shutter and Photos disabled; replacing a page allows exactly one capture', async () => {
    const full = doc({ pages: 30 });
    await seed([full]);
    await openScan(`/scan?insert=${full.id}`);
    await waitFor(() => screen.getByText('0 pages available to add'));
    await waitFor(() => screen.getByTestId('fake-camera'));
    expect(disabled('capture-page')).toBe(true);
    expect(disabled('scan-photos')).toBe(true);
    cleanupApp();

    await openScan(`/scan?insert=${full.id}&replace=4`);
    await waitFor(() => screen.getByText('1 pages available to add'));
    expect(disabled('scan-mode-single')).toBe(true);
    expect(disabled('scan-mode-multiple')).toBe(true);
    await captureOne();
    await waitFor(() => screen.getByTestId('scan-review'));
    fireEvent.press(review().getByTestId('tool-pages'));
    expect(disabled('pages-add-camera')).toBe(true);
    expect(disabled('pages-add-photos')).toBe(true);
  });
});

describe('camera', () => {
  it('a camera that fails to start shows its error; Retry Camera mounts it again', async () => {
    (globalThis as { cameraFailure?: string }).cameraFailure = 'Could not start video source';
    await openScan();
    await waitFor(() => screen.getByTestId('scan-camera-notice'));
    expect(screen.getByTestId('scan-camera-notice')).toHaveTextContent(/Could not start video source/);
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    fireEvent.press(screen.getByTestId('scan-retry-camera'));
    await waitFor(() => screen.getByTestId('fake-camera'));
    await waitFor(() => !disabled('capture-page'));
  });

  it('opened to import, the camera stays off until the user goes back to camera mode, then comes on without asking again', async () => {
    picker.mockResolvedValueOnce({ canceled: false, assets: [asset(fileUri(photo), 'page.jpg')] });
    openApp('/scan');
    await waitFor(() => screen.getByTestId('scan-review'));
    expect(screen.queryByTestId('fake-camera')).toBeNull();
    fireEvent.press(review().getByTestId('tool-pages'));
    fireEvent.press(screen.getByTestId('pages-add-camera'));
    await waitFor(() => screen.getByTestId('fake-camera'));
    expect(screen.queryByTestId('scan-camera-notice')).toBeNull();
    await waitFor(() => !disabled('capture-page'));
  });

  it('the flash button goes auto, on, off and back to auto', async () => {
    await openScan();
    expect(screen.getByLabelText('Flash Auto')).toBeTruthy();
    for (const next of ['Flash On', 'Flash Off', 'Flash Auto']) {
      fireEvent.press(screen.getByTestId('scan-flash'));
      expect(screen.getByLabelText(next)).toBeTruthy();
    }
  });
});

describe('review', () => {
  it('deletes a preview that arrives after the page changed, keeping at most one', async () => {
    await openScan();
    // Hold the first full-size preview until the page has changed under it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldOut: string | undefined;
    gate = async ({ maxEdge }) => {
      if (maxEdge !== 2000 || heldOut) return;
      heldOut = engineCalls[engineCalls.length - 1].out;
      await held;
    };
    await captureOne();
    await waitFor(() => heldOut);
    fireEvent.press(review().getByTestId('rotate-page'));
    release();
    await waitFor(() => screen.queryByTestId('scan-preview-rendered'));
    const late = new URL(heldOut!).pathname;
    await expect(fs.access(late)).rejects.toThrow();
    // One preview and the four filter tiles' renders: no file left over.
    await waitFor(() => screen.getAllByTestId(/-rendered$/).length === 5);
    expect((await cacheFiles()).filter((n) => n.startsWith('render-'))).toHaveLength(5);
  });

  it('a preview whose file went is not shown again: back at its preset the source shows until the new render', async () => {
    await openScan();
    await captureOne();
    await waitFor(() => screen.queryByTestId('scan-preview-rendered'));
    const first = screen.getByTestId('scan-preview-rendered').props.source.uri as string;
    // Balanced renders after the first are held, so the screen has only what it kept.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    gate = async ({ maxEdge }) => {
      if (maxEdge === 2000) await held;
    };
    fireEvent.press(review().getByTestId('tool-more'));
    fireEvent.press(screen.getByTestId('quality-small'));
    fireEvent.press(screen.getByTestId('quality-balanced'));
    await waitFor(() => screen.queryByTestId('scan-preview-source'));
    expect(screen.queryByTestId('scan-preview-rendered')).toBeNull();
    await expect(fs.access(new URL(first).pathname)).rejects.toThrow();
    release();
    await waitFor(() => screen.queryByTestId('scan-preview-rendered'));
    expect(screen.getByTestId('scan-preview-rendered').props.source.uri).not.toBe(first);
  });

  it('the filter tiles wait for the page preview, then render', async () => {
    await openScan();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let previewOut = false;
    const tiles: number[] = [];
    gate = async ({ maxEdge }) => {
      // The tiles render at their own small size, the preview at the preset's.
      if (maxEdge === THUMBNAIL_EDGE) tiles.push(maxEdge);
      if (maxEdge === 2000 && !previewOut) {
        previewOut = true;
        await held;
      }
    };
    await captureOne();
    await waitFor(() => previewOut);
    // Well past the tiles' own delay: none has rendered while the preview is out.
    for (let i = 0; i < 25; i++) {
      await act(async () => {
        jest.advanceTimersByTime(40);
        await sleep(10);
      });
    }
    expect(tiles).toHaveLength(0);
    release();
    await waitFor(() => screen.getAllByTestId(/-rendered$/).length === 5);
    expect(tiles).toHaveLength(4);
  });

  it('a render the screen no longer shows is given up in the engine: a superseded preview and the tiles of a deleted page never run', async () => {
    // The engine as the web worker behaves: a render waiting its turn whose signal is aborted never runs.
    type Asked = { maxEdge: number; signal: AbortSignal; ran: boolean };
    const asked: Asked[] = [];
    let holds = (_edge: number) => true;
    let open!: () => void;
    let door = new Promise<void>((resolve) => (open = resolve));
    const signalled = (signal: AbortSignal): BrevlaNative => ({
      ...nodeImaging,
      async processImage(...args: Parameters<BrevlaNative['processImage']>) {
        const call: Asked = { maxEdge: args[5], signal, ran: false };
        asked.push(call);
        if (holds(call.maxEdge)) await door;
        if (signal.aborted) throw new EngineError('Render cancelled');
        call.ran = true;
        return nodeImaging.processImage(...args);
      },
    } as BrevlaNative);
    installPlatform({ engine: { ...nodeImaging, withSignal: signalled } as unknown as BrevlaNative });
    await openScan();
    await captureOne();
    await waitFor(() => asked.length === 1);
    fireEvent.press(review().getByTestId('rotate-page'));
    expect(asked[0].signal.aborted).toBe(true);
    await waitFor(() => asked.length === 2);
    holds = () => false;
    open();
    await waitFor(() => screen.queryAllByTestId(/-rendered$/).length === 5);
    expect(asked.map((c) => [c.maxEdge, c.ran])).toEqual([[2000, false], [2000, true], ...Array(4).fill([THUMBNAIL_EDGE, true])]);
    expect((await cacheFiles()).filter((n) => n.startsWith('render-'))).toHaveLength(5);

    // The tiles of the next state wait behind a render; the page goes before they run.
    door = new Promise<void>((resolve) => (open = resolve));
    holds = (edge) => edge === THUMBNAIL_EDGE;
    fireEvent.press(review().getByTestId('rotate-page'));
    await waitFor(() => asked.filter((c) => c.maxEdge === THUMBNAIL_EDGE).length === 8);
    const tiles = asked.slice(-4);
    fireEvent.press(review().getByTestId('tool-pages'));
    fireEvent.press(screen.getByTestId('delete-page'));
    await waitFor(() => screen.getByTestId('scan-camera'));
    expect(tiles.map((c) => c.signal.aborted)).toEqual([true, true, true, true]);
    open();
    const renders = async () => (await cacheFiles()).filter((n) => n.startsWith('render-'));
    for (let i = 0; i < 100 && (await renders()).length > 0; i++) await act(() => sleep(20));
    expect(await renders()).toEqual([]);
    expect(tiles.some((c) => c.ran)).toBe(false);
  });

  it('deleting the only page goes back to the camera with the panel closed', async () => {
    await openScan();
    await captureOne();
    await waitFor(() => screen.getByTestId('scan-review'));
    fireEvent.press(review().getByTestId('tool-pages'));
    fireEvent.press(screen.getByTestId('delete-page'));
    await waitFor(() => screen.getByTestId('scan-camera'));
    expect(screen.queryByTestId('scan-panel')).toBeNull();
    expect(status()).toBe('0/30 · Review after capture');
  });

  it('crossed corners disable Done and Create & Share PDF, warn in the crop panel, and fail Recognize Text', async () => {
    await openScan();
    await captureOne();
    await waitFor(() => screen.getByTestId('scan-review'));
    fireEvent.press(review().getByTestId('tool-crop'));
    // The top-left corner walked past the bottom-right one by accessibility actions.
    for (let i = 0; i < 100; i++) fireEvent(screen.getByTestId('crop-handle-0'), 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(screen.getByTestId('crop-handle-0').props['aria-valuetext']).toBe('100%, 100%');
    expect(screen.getByTestId('crop-warning')).toHaveTextContent('Corners must not cross. Adjust them to continue.');
    expect(disabled('scan-done')).toBe(true);
    fireEvent.press(screen.getByTestId('scan-panel-close'));
    fireEvent.press(review().getByTestId('tool-pdf'));
    expect(disabled('pdf-share')).toBe(true);
    fireEvent.press(screen.getByTestId('scan-panel-close'));
    fireEvent.press(review().getByTestId('tool-ocr'));
    fireEvent.press(screen.getByTestId('ocr-run'));
    await waitFor(() => alertTitle()?.getByText('Invalid crop corners'));
  });

  it('the back button closes an open panel first, then asks before discarding', async () => {
    const handlers: (() => boolean | null | undefined)[] = [];
    const add = BackHandler.addEventListener.bind(BackHandler);
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((event, handler) => {
      handlers.push(handler);
      return add(event, handler);
    });
    await openScan();
    await captureOne();
    await waitFor(() => screen.getByTestId('scan-review'));
    fireEvent.press(review().getByTestId('tool-more'));
    const back = () => act(() => void handlers[handlers.length - 1]());
    back();
    expect(screen.queryByTestId('scan-panel')).toBeNull();
    expect(screen.getByTestId('scan-review')).toBeTruthy();
    back();
    await waitFor(() => alertTitle()?.getByText('Discard this scan?'));
    fireEvent.press(screen.getByText('Keep editing'));
    expect(screen.getByTestId('scan-review')).toBeTruthy();
    // Always consumed: the system never takes the screen away by itself.
    let consumed: boolean | null | undefined;
    act(() => {
      consumed = handlers[handlers.length - 1]();
    });
    expect(consumed).toBe(true);
  });
});
