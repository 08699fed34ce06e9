/*
 * Exercises alerts, menus and text prompts through two backends. The first group mounts a host,
 * opens a dialog, presses what is drawn and then checks the promise the opening call returned. The
 * second group mounts nothing: it replaces the native calls with mocks and invokes the callbacks
 * they were handed. The backend choice and the dialog queue outlive a single test, so the first
 * group clears the queue and returns to the platform backend after each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActionSheetIOS, Alert, Modal } from 'react-native';

import { DialogHost, dismissAllDialogs, pendingDialogCount, promptText, setDialogBackend, showActionMenu, showAlert } from './dialogs';
import { palettes } from './palette';
import { FixedPreferences } from './Preferences';

// Only isLoaded is replaced, so code that asks whether a font is loaded hears yes at once; the
// other exports stay real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * Fixed preferences count as loaded on the first render, so the host is there as soon as render
 * returns. Dark pine is named here because the colour checks below read palettes.pine.dark.
 */
const host = (language: 'zh' | 'en' = 'en') =>
  render(
    <FixedPreferences language={language} mode="dark" paletteId="pine">
      <DialogHost />
    </FixedPreferences>,
  );

/** What Escape does on the web (react-native-web's Modal) and the back button on Android. */
const pressEscape = () => act(() => screen.UNSAFE_getByType(Modal).props.onRequestClose());

describe("the app's own dialogs", () => {
  beforeEach(() => setDialogBackend('app'));
  afterEach(() => {
    // Runs inside act because closing a dialog can update a host that is still mounted.
    act(() => dismissAllDialogs());
    setDialogBackend('platform');
  });

  it('shows an alert in the palette and resolves with the pressed button', async () => {
    host();
    const destroy = jest.fn();
    let result: Promise<number>;
    // The braces matter: an arrow that returned the promise would turn this into an asynchronous
    // act, waiting for an answer that comes only after the press below.
    act(() => {
      result = showAlert('Delete document?', 'This removes it from this device.', [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Delete', style: 'destructive', onPress: destroy },
      ]);
    });
    expect(screen.getByRole('heading', { name: 'Delete document?' })).toBeTruthy();
    expect(screen.getByText('This removes it from this device.')).toBeTruthy();
    expect(screen.getByText('Delete')).toHaveStyle({ color: palettes.pine.dark.danger });
    expect(screen.UNSAFE_getByType(Modal).props['aria-label']).toBe('Delete document?');
    // The asynchronous act lets promise callbacks and the updates they cause finish before the
    // checks that follow.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Delete' })));
    // The result is the button's position in the array passed in, so Delete, listed second, gives
    // 1.
    await expect(result!).resolves.toBe(1);
    expect(destroy).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('Delete document?')).toBeNull();
  });

  // The last column is the expected result. Escape picks the cancel button, or the sole button if
  // there is just one; with two buttons and no cancel style it resolves to -1.
  it.each([
    ['its cancel button', [{ text: 'Keep', style: 'cancel' as const }, { text: 'Delete', style: 'destructive' as const }], 0],
    ['its only button', [{ text: 'OK' }], 0],
    ['nothing', [{ text: 'A' }, { text: 'B' }], -1],
  ])('Escape presses %s', async (_name, buttons, expected) => {
    host();
    const pressed = buttons.map(() => jest.fn());
    let result: Promise<number>;
    act(() => {
      result = showAlert('Title', undefined, buttons.map((b, i) => ({ ...b, onPress: pressed[i] })));
    });
    pressEscape();
    await expect(result!).resolves.toBe(expected);
    // With -1 expected, no position matches, so this requires that neither handler ran.
    pressed.forEach((fn, i) => expect(fn).toHaveBeenCalledTimes(i === expected ? 1 : 0));
    expect(pendingDialogCount()).toBe(0);
  });

  it('gives an alert without buttons one OK button in the language in effect', async () => {
    // The label 好 comes from the host's language, since the call passes no buttons; the English
    // host gives OK for the same kind of call.
    host('zh');
    let result: Promise<number>;
    act(() => {
      result = showAlert('操作未完成', 'Error: disk full');
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '好' })));
    await expect(result!).resolves.toBe(0);
  });

  it('shows queued dialogs one after another', async () => {
    host();
    let first: Promise<number>, second: Promise<number>;
    act(() => {
      first = showAlert('First');
      second = showAlert('Second');
    });
    // Both were requested in the same act, yet the second is not drawn until the first is
    // answered.
    expect(screen.queryByText('Second')).toBeNull();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await expect(first!).resolves.toBe(0);
    expect(screen.getByText('Second')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'OK' })));
    await expect(second!).resolves.toBe(0);
  });

  it('offers a menu with a cancel button and marks the destructive item', async () => {
    host();
    let chosen: Promise<number | null>;
    act(() => {
      // The 3 is the zero-based position of the destructive item, here Delete.
      chosen = showActionMenu('Document', ['Share', 'Duplicate', 'Rename', 'Delete'], 3);
    });
    expect(screen.getByText('Delete')).toHaveStyle({ color: palettes.pine.dark.danger });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Rename' })));
    // A menu answers with the item's position, so Rename gives 2; cancelling gives null, not a
    // position.
    await expect(chosen!).resolves.toBe(2);

    act(() => {
      chosen = showActionMenu('Document', ['Share']);
    });
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    await expect(chosen!).resolves.toBeNull();

    act(() => {
      chosen = showActionMenu('Document', ['Share']);
    });
    pressEscape();
    await expect(chosen!).resolves.toBeNull();
  });

  it('prompts for text: confirm gives the text, cancel and Escape give null', async () => {
    host();
    let answer: Promise<string | null>;
    act(() => {
      answer = promptText('Rename', 'Scan 2026-10-16', 'Cancel', 'Save');
    });
    const input = screen.getByTestId('app-dialog-input');
    expect(input.props.value).toBe('Scan 2026-10-16');
    // The surrounding spaces are deliberate: the prompt returns the text untrimmed, and any
    // trimming is left to the caller.
    fireEvent.changeText(input, '  Lease  ');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Save' })));
    await expect(answer!).resolves.toBe('  Lease  ');

    act(() => {
      answer = promptText('Rename', 'x', 'Cancel', 'Save');
    });
    // Text is changed before cancelling to show that typed input is dropped, not returned.
    fireEvent.changeText(screen.getByTestId('app-dialog-input'), 'typed');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel' })));
    await expect(answer!).resolves.toBeNull();

    act(() => {
      answer = promptText('Rename', 'x');
    });
    pressEscape();
    await expect(answer!).resolves.toBeNull();

    act(() => {
      answer = promptText('Rename', 'x');
    });
    // Submitting from the keyboard confirms just as the button does, and an untouched field
    // returns its initial text.
    await act(async () => fireEvent(screen.getByTestId('app-dialog-input'), 'submitEditing'));
    await expect(answer!).resolves.toBe('x');
  });
});

describe('platform dialogs', () => {
  // Puts the real native functions back, so each test's spy starts with its own first call at
  // index 0.
  afterEach(() => jest.restoreAllMocks());

  it('hands alerts to Alert.alert and reports the pressed button', async () => {
    const alert = jest.spyOn(Alert, 'alert').mockImplementation(() => undefined);
    const onPress = jest.fn();
    const result = showAlert('Couldn’t Complete Action', 'Error: gone', [{ text: 'OK', onPress }]);
    const [title, message, buttons, options] = alert.mock.calls[0];
    expect([title, message]).toEqual(['Couldn’t Complete Action', 'Error: gone']);
    // The native alert is mocked to do nothing, so the test presses the button itself. Calling the
    // handler that was handed over must both resolve the promise and run the caller's onPress.
    buttons![0].onPress!();
    await expect(result).resolves.toBe(0);
    expect(onPress).toHaveBeenCalled();
    expect(options).toMatchObject({ cancelable: true });
  });

  it('hands menus to the iOS action sheet with cancel last', async () => {
    const sheet = jest.spyOn(ActionSheetIOS, 'showActionSheetWithOptions').mockImplementation(() => undefined);
    const chosen = showActionMenu('Document', ['Share', 'Delete'], 1, 'Cancel');
    const [options, callback] = sheet.mock.calls[0];
    // Cancel is appended after the items, so with two items its index is 2, equal to the item
    // count, and the destructive index needs no shift.
    expect(options).toMatchObject({ options: ['Share', 'Delete', 'Cancel'], cancelButtonIndex: 2, destructiveButtonIndex: 1 });
    // Choosing the cancel index must come back as null, as in the app's own menu.
    callback(2);
    await expect(chosen).resolves.toBeNull();
  });

  it('hands prompts to Alert.prompt', async () => {
    const prompt = jest.spyOn(Alert, 'prompt').mockImplementation(() => undefined);
    const answer = promptText('Rename', 'Old', 'Cancel', 'Save');
    const [title, , buttons, type, initial] = prompt.mock.calls[0];
    expect([title, type, initial]).toEqual(['Rename', 'plain-text', 'Old']);
    // The second button confirms, and the text the platform passes to its handler becomes the
    // answer.
    (buttons as { onPress: (v?: string) => void }[])[1].onPress('New');
    await expect(answer).resolves.toBe('New');
  });
});
