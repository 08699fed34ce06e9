/*
 * Renders the shared controls and checks what they show, what they announce to screen readers and
 * what a press does. `withPrefs` wraps each control in fixed preferences and adds a dialog host,
 * so dialogs opened by a control can be queried in the same tree. Every test gets a fake haptic
 * that counts its calls, and tests that need another one swap it through `restoreDevice`. Window
 * size and dialog backend are global state, so hooks put them back after each test that may have
 * changed them.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ActivityIndicator, Dimensions, Image, StyleSheet, Switch, type StyleProp, type ViewStyle } from 'react-native';

import { Action } from './Action';
import { overrideDevice } from './device';
import { DialogHost, dismissAllDialogs, setDialogBackend } from './dialogs';
import { DocumentThumbnail } from './DocumentThumbnail';
import { Icon } from './Icon';
import { contrastRatio, palettes } from './palette';
import { Group } from './Group';
import { ShellTabBar } from './shell/TabBar';
import { FixedPreferences } from './Preferences';
import { PullDown } from './PullDown';
import { Row } from './Row';
import { SwitchControl } from './SwitchControl';
import { Text } from './Text';

// Every font counts as loaded, so icons need no asynchronous font load that would update them in
// the middle of a test. The other exports stay real.
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));

/**
 * The expected colours. `withPrefs` sets only the language, so controls are checked against the
 * palette that `FixedPreferences` uses by default.
 */
const navy = palettes.navy.light;
/**
 * Queries here may skip elements hidden from screen readers; this option finds decorative parts
 * such as the chevron.
 */
const hidden = { includeHiddenElements: true };
/**
 * Merges nested style arrays into one object, with later entries winning, so that a test can read
 * a single final value.
 */
const styleOf = (node: { props: { style?: unknown } }): Record<string, unknown> =>
  (StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {}) as Record<string, unknown>;

let haptics = 0;
let restoreDevice: () => void;
beforeEach(() => {
  haptics = 0;
  restoreDevice = overrideDevice({
    selectionHaptic: async () => {
      haptics += 1;
    },
  });
});
// The arrow reads `restoreDevice` when it runs, so it undoes the latest override, also when a test
// has put its own in place of the one from `beforeEach`.
afterEach(() => restoreDevice());

const withPrefs = (ui: React.ReactNode, language: 'zh' | 'en' = 'en') => (
  <FixedPreferences language={language}>
    {ui}
    <DialogHost />
  </FixedPreferences>
);

/**
 * Setting the dimensions notifies mounted components, which may render again, hence `act`.
 */
function setWindow(width: number, fontScale: number) {
  act(() => {
    const metrics = { width, height: 800, scale: 2, fontScale };
    Dimensions.set({ window: metrics, screen: metrics });
  });
}
// Stands outside any `describe`, so it runs after every test in the file and no width or font
// scale leaks into the next one.
afterEach(() => setWindow(390, 1));

describe('Group', () => {
  // The `null` child stands for a row left out by a condition: it must neither upset the icon
  // check nor count as the last row.
  it('lines titles up (rows without an icon keep its room) and draws no separator under the last row', () => {
    render(
      withPrefs(
        <Group>
          <Row title="Account" icon="person.crop.circle" action={() => undefined} testID="first" />
          <Row title="Auto Enhance" testID="middle" />
          {null}
          <Row title="Share Defaults" icon="square.and.arrow.up" action={() => undefined} testID="last" />
        </Group>,
      ),
    );
    // Two of the three rows have icons, so just the middle one gets the empty room.
    expect(screen.getAllByTestId('row-icon-room', hidden)).toHaveLength(1);
    expect(styleOf(screen.getByTestId('first')).borderBottomWidth).toBe(0.5);
    expect(styleOf(screen.getByTestId('middle')).borderBottomWidth).toBe(0.5);
    expect(styleOf(screen.getByTestId('last')).borderBottomWidth).toBe(0);
  });

  it('adds no room in a group without icons', () => {
    render(withPrefs(<Group><Row title="A" /><Row title="B" /></Group>));
    expect(screen.queryAllByTestId('row-icon-room', hidden)).toHaveLength(0);
  });
});

describe('selected tab cue', () => {
  it('outlines the selected tab in the accent, which stands out from the bar in every variant where the label colours do not', () => {
    // Only a small part of a navigator's state is supplied, hence the `as never` casts below.
    // Index 1 makes 'home' the selected tab.
    const state = { index: 1, routes: ['library', 'home', 'settings'].map((name) => ({ key: name, name, params: undefined })) };
    const navigation = { emit: () => ({ defaultPrevented: false }), navigate: jest.fn() };
    render(withPrefs(<ShellTabBar state={state as never} navigation={navigation as never} />));
    const pills = screen.getAllByTestId('tab-selected-pill', hidden);
    expect(pills).toHaveLength(1);
    expect(screen.getByTestId('tab-home')).toContainElement(pills[0]);
    expect(styleOf(pills[0]).borderColor).toBe(navy.accent);
    // The tab bar is rendered in one palette only, so the contrast of the others is computed from
    // their colours, light and dark alike.
    for (const variants of Object.values(palettes)) {
      for (const palette of [variants.light, variants.dark]) expect(contrastRatio(palette.accent, palette.surface)).toBeGreaterThanOrEqual(3);
    }
  });
});

describe('Row', () => {
  it('without an action is inert: no button, no chevron, no reaction', () => {
    render(withPrefs(<Row title="Storage" detail="2 GB" testID="row" />));
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('row-chevron', hidden)).toBeNull();
    // `fireEvent.press` looks for a handler on the element and its ancestors and does nothing when
    // there is none, so the press itself cannot fail here; the haptic count shows the result.
    fireEvent.press(screen.getByTestId('row'));
    expect(haptics).toBe(0);
    expect(styleOf(screen.getByTestId('row')).backgroundColor).toBe(navy.surface);
  });

  it('with an action is a button labelled title and detail that plays the haptic before acting', () => {
    // The haptic and the action write to one array, so the final comparison checks their order and
    // not just that both ran. An async function runs up to its first await at once, so no waiting
    // is needed.
    const order: string[] = [];
    // The override from `beforeEach` is undone before another is set, because the variable can
    // hold only one restore function.
    restoreDevice();
    restoreDevice = overrideDevice({ selectionHaptic: async () => void order.push('haptic') });
    render(withPrefs(<Row title="Cloud" detail="Dropbox" action={() => order.push('action')} />));
    const row = screen.getByRole('button', { name: 'Cloud, Dropbox' });
    expect(screen.getByTestId('row-chevron', hidden)).toBeTruthy();
    fireEvent.press(row);
    expect(order).toEqual(['haptic', 'action']);
  });

  it('runs the action even when the haptic fails', () => {
    restoreDevice();
    restoreDevice = overrideDevice({
      selectionHaptic: () => {
        // Thrown during the call and not as a rejected promise, so handling only the promise would
        // not keep the action running.
        throw new Error('no motor');
      },
    });
    const action = jest.fn();
    render(withPrefs(<Row title="Cloud" action={action} />));
    fireEvent.press(screen.getByRole('button'));
    expect(action).toHaveBeenCalledTimes(1);
  });

  it('when disabled does nothing and says so', () => {
    const action = jest.fn();
    render(withPrefs(<Row title="Lock" action={action} disabled testID="row" />));
    // A disabled row keeps its button role, so a screen reader still finds it and can say that it
    // is unavailable.
    const row = screen.getByRole('button', { name: 'Lock' });
    expect(row).toBeDisabled();
    fireEvent.press(row);
    expect(action).not.toHaveBeenCalled();
    expect(haptics).toBe(0);
    expect(styleOf(screen.getByTestId('row')).backgroundColor).toBe(navy.disabledSurface);
  });

  it('when selected shows a checkmark in the selected colour, but not beside trailing content', () => {
    const { rerender } = render(withPrefs(<Row title="Pine" action={() => undefined} selected testID="row" />));
    expect(screen.getByRole('button', { name: 'Pine' })).toBeSelected();
    expect(screen.getByTestId('row-checkmark', hidden)).toBeTruthy();
    // The row has an action and would otherwise show a chevron; the checkmark takes its place.
    expect(screen.queryByTestId('row-chevron', hidden)).toBeNull();
    expect(styleOf(screen.getByTestId('row')).backgroundColor).toBe(navy.selected);
    expect(screen.getByText('Pine')).toHaveStyle({ color: navy.selectedText });

    // Still selected, but the trailing switch takes the room at the end of the row, so the
    // checkmark gives way.
    rerender(
      withPrefs(
        <Row
          title="Pine"
          action={() => undefined}
          selected
          trailing={<SwitchControl value onValueChange={() => undefined} accessibilityLabel="On" />}
        />,
      ),
    );
    expect(screen.queryByTestId('row-checkmark', hidden)).toBeNull();
  });

  it.each([
    [390, 16],
    [768, 24],
  ])('on a %i-point window pads %i points', (width, padding) => {
    // Set before rendering, so the first layout already uses this width.
    setWindow(width, 1);
    render(withPrefs(<Row title="Row" testID="row" />));
    expect(styleOf(screen.getByTestId('row')).paddingHorizontal).toBe(padding);
  });
});

describe('SwitchControl', () => {
  it('reports the opposite value and leaves its own alone', () => {
    const change = jest.fn();
    render(withPrefs(<SwitchControl value={false} onValueChange={change} accessibilityLabel="App lock" accessibilityHint="Asks on open" />));
    const frame = screen.getByRole('switch', { name: 'App lock' });
    expect(frame.props.accessibilityHint).toBe('Asks on open');
    expect(frame).not.toBeChecked();
    fireEvent.press(frame);
    // The switch reports the value it wants, `!false`, and the parent decides. No new `value` is
    // passed here, so it must still be unchecked after the press.
    expect(change).toHaveBeenCalledWith(true);
    expect(frame).not.toBeChecked();
    expect(styleOf(frame).minWidth).toBe(80);
    expect(styleOf(frame).minHeight).toBe(48);
  });

  // `value` is on, so the state stays readable while busy; a press that got through would have
  // reported false.
  it('while busy ignores presses and announces itself busy and disabled', () => {
    const change = jest.fn();
    render(withPrefs(<SwitchControl value onValueChange={change} accessibilityLabel="Backup" busy />));
    const frame = screen.getByRole('switch', { name: 'Backup' });
    expect(frame).toBeChecked();
    expect(frame).toBeBusy();
    expect(frame).toBeDisabled();
    fireEvent.press(frame);
    expect(change).not.toHaveBeenCalled();
  });

  it('hides the inner switch and colours it by value', () => {
    const { rerender } = render(withPrefs(<SwitchControl value onValueChange={() => undefined} accessibilityLabel="A" />));
    // Looked up by type because the inner switch is hidden from role queries. Being a function, it
    // finds the current element again after a rerender.
    const inner = () => screen.UNSAFE_getByType(Switch);
    // One switch role in all: the frame speaks for the control, and a second one would be
    // announced twice.
    expect(screen.queryAllByRole('switch')).toHaveLength(1);
    expect(inner().props.thumbColor).toBe(navy.onAccent);
    // Both track colours are passed at once and the platform picks by value; the thumb takes a
    // single colour, so that one changes with `value`.
    expect(inner().props.trackColor).toEqual({ false: navy.switchTrack, true: navy.accent });
    rerender(withPrefs(<SwitchControl value={false} onValueChange={() => undefined} accessibilityLabel="A" />));
    expect(inner().props.thumbColor).toBe(navy.switchThumb);
  });
});

describe('Action', () => {
  it('runs its action with the haptic', () => {
    const action = jest.fn();
    render(withPrefs(<Action title="Unlock brevla" action={action} />));
    const button = screen.getByRole('button', { name: 'Unlock brevla' });
    expect(styleOf(button).minHeight).toBe(48);
    fireEvent.press(button);
    expect(action).toHaveBeenCalledTimes(1);
    expect(haptics).toBe(1);
  });

  // Both states block the press and grey the title, but only loading announces busy and shows the
  // spinner.
  it.each([
    ['loading', { loading: true }, true],
    ['disabled', { disabled: true }, false],
  ])('while %s ignores presses', (_name, props, busy) => {
    const action = jest.fn();
    render(withPrefs(<Action title="Save" action={action} {...props} />));
    const button = screen.getByRole('button', { name: 'Save' });
    fireEvent.press(button);
    expect(action).not.toHaveBeenCalled();
    expect(button).toBeDisabled();
    if (busy) expect(button).toBeBusy();
    else expect(button).not.toBeBusy();
    expect(screen.UNSAFE_queryAllByType(ActivityIndicator)).toHaveLength(busy ? 1 : 0);
    expect(screen.getByText('Save')).toHaveStyle({ color: navy.disabledText });
  });
});

describe('Icon', () => {
  // 'checkmark.icloud' is not in the symbol table, so it depends on its Material name and falls to
  // 'description' without one. 'expand-more' is a Material name given as the symbol.
  it.each([
    ['camera', undefined, 'photo-camera'],
    ['doc.text.viewfinder', undefined, 'document-scanner'],
    ['expand-more', undefined, 'expand-more'],
    ['checkmark.icloud', 'cloud-done', 'cloud-done'],
    ['checkmark.icloud', undefined, 'description'],
    ['made.up', 'not-a-glyph', 'description'],
  ])('%s (material %s) draws %s', (name, material, glyph) => {
    render(withPrefs(<Icon name={name} material={material} />));
    expect(screen.UNSAFE_getByType(MaterialIcons).props.name).toBe(glyph);
  });

  it('is hidden unless labelled, then one element with the label', () => {
    const { rerender } = render(withPrefs(<Icon name="bell" testID="icon" />));
    // An unlabelled icon is decoration, so it is kept from screen readers.
    expect(screen.getByTestId('icon', hidden).props['aria-hidden']).toBe(true);
    expect(screen.UNSAFE_getByType(MaterialIcons).props.color).toBe(navy.accent);
    rerender(withPrefs(<Icon name="bell" testID="icon" accessibilityLabel="Reminders" size={30} tint="#123456" />));
    expect(screen.getByLabelText('Reminders')).toBeTruthy();
    expect(styleOf(screen.getByTestId('icon', hidden))).toMatchObject({ width: 30, height: 30, pointerEvents: 'none' });
    expect(screen.UNSAFE_getByType(MaterialIcons).props.color).toBe('#123456');
  });
});

describe('Text', () => {
  // Each line height equals 1.35 times the size, rounded: 22 × 1.35 = 29.7 gives 30, and 13 × 1.35
  // = 17.55 gives 18. The tightened letter spacing appears in the English cases only. `as const`
  // keeps the language a literal type for `withPrefs`.
  it.each([
    ['en', undefined, 17, 23, -0.1],
    ['en', 22, 22, 30, -0.35],
    ['en', 13, 13, 18, -0.1],
    ['zh', 28, 28, 38, 0],
  ] as const)('in %s at size %s: %i/%i with spacing %d', (language, fontSize, size, line, spacing) => {
    render(withPrefs(<Text style={fontSize ? { fontSize } : undefined}>Hi</Text>, language));
    expect(screen.getByText('Hi')).toHaveStyle({ fontSize: size, lineHeight: line, letterSpacing: spacing, color: navy.text, fontWeight: '400' });
  });

  it("keeps the caller's overrides", () => {
    render(withPrefs(<Text style={{ color: 'red', lineHeight: 40, letterSpacing: 1, fontWeight: '700' }}>Hi</Text>));
    // The size was not overridden, so the default 17 remains beside the caller's values.
    expect(screen.getByText('Hi')).toHaveStyle({ color: 'red', lineHeight: 40, letterSpacing: 1, fontWeight: '700', fontSize: 17 });
  });
});

describe('PullDown', () => {
  // The app backend draws dialogs in the rendered `DialogHost`, where tests can find and press
  // their buttons.
  beforeEach(() => setDialogBackend('app'));
  afterEach(() => {
    // Closes whatever a test left open before the backend changes, so no dialog carries over into
    // the next test.
    act(() => dismissAllDialogs());
    setDialogBackend('platform');
  });

  const items = ['Business Ink', 'Graphite Gold', 'Pine & Ivory'];

  it('shows the selected item and opens a dialog of all items titled with its label', async () => {
    const select = jest.fn();
    render(withPrefs(<PullDown items={items} selectedIndex={1} onSelect={select} accessibilityLabel="Palette" testID="pd" />));
    const control = screen.getByRole('button', { name: 'Palette' });
    expect(control.props['aria-valuetext']).toBe('Graphite Gold');
    expect(screen.getByText('Graphite Gold')).toHaveStyle({ color: navy.accent });
    expect(styleOf(control)).toMatchObject({ width: 210, height: 48 });

    fireEvent.press(control);
    expect(screen.getByText('Palette')).toBeTruthy();
    expect(screen.getByTestId('app-dialog-button-0')).toHaveTextContent('Business Ink');
    // Buttons are numbered in item order with Cancel after them: three items take 0 to 2, so
    // Cancel is 3.
    expect(screen.getByTestId('app-dialog-button-3')).toHaveTextContent('Cancel');
    // The async `act` lets pending promises settle, so the choice has been delivered and the
    // dialog is gone before the checks below.
    await act(async () => fireEvent.press(screen.getByTestId('app-dialog-button-2')));
    // The callback gets the item's index, not its text.
    expect(select).toHaveBeenCalledWith(2);
    expect(screen.queryByTestId('app-dialog-button-0')).toBeNull();
  });

  it('cancelling chooses nothing; without a label it is named by the selected text', async () => {
    const select = jest.fn();
    render(withPrefs(<PullDown items={items} selectedIndex={0} onSelect={select} />, 'zh'));
    fireEvent.press(screen.getByRole('button', { name: 'Business Ink' }));
    await act(async () => fireEvent.press(screen.getByText('取消')));
    expect(select).not.toHaveBeenCalled();
  });

  // The height stays at 48 up to scale 1.3 and is larger from 1.5 on, where half a step more of
  // scale adds 26 points (90 to 116).
  it.each([
    [1, 48],
    [1.3, 48],
    [1.5, 90],
    [2, 116],
  ])('at font scale %d is %i points high', (scale, height) => {
    setWindow(390, scale);
    render(withPrefs(<PullDown items={items} selectedIndex={0} onSelect={() => undefined} testID="pd" />));
    expect(styleOf(screen.getByTestId('pd')).height).toBe(height);
  });

  it('draws a swatch of equal bands for the selected item only when it has colours', () => {
    // One colour list for each item, matched by index: item 2 has three colours and so three
    // bands, while item 1 has an empty list and shows no swatch.
    const swatches = [['#173e70', '#eaf1fa'], [], ['#245745', '#fffdf5', '#bdd6af']];
    const { rerender } = render(withPrefs(<PullDown items={items} selectedIndex={2} onSelect={() => undefined} swatches={swatches} testID="pd" />));
    const swatch = screen.getByTestId('pd-swatch');
    expect(swatch.children).toHaveLength(3);
    expect(styleOf(swatch)).toMatchObject({ width: 26, height: 20, borderWidth: 1, borderColor: navy.accent });
    rerender(withPrefs(<PullDown items={items} selectedIndex={1} onSelect={() => undefined} swatches={swatches} testID="pd" />));
    expect(screen.queryByTestId('pd-swatch')).toBeNull();
    // `colors` holds a single colour for each item, so index 1 gives one band.
    rerender(withPrefs(<PullDown items={items} selectedIndex={1} onSelect={() => undefined} colors={['#000000', '#ff0000', '#00ff00']} testID="pd" />));
    expect(screen.getByTestId('pd-swatch').children).toHaveLength(1);
  });
});

describe('DocumentThumbnail', () => {
  it('falls back from a missing thumbnail to the first page, then to the tile', () => {
    render(withPrefs(<DocumentThumbnail thumbnail="file:///gone.jpg" firstPage="file:///source-1.jpg" />));
    // A function, because the source changes after each failure and the image must be looked up
    // again.
    const image = () => screen.UNSAFE_getByType(Image);
    expect(image().props.source).toEqual({ uri: 'file:///gone.jpg' });
    expect(styleOf(image())).toMatchObject({ width: '94%', height: '94%' });
    // Nothing is loaded in the test, so the failure is raised by hand. The first one moves on to
    // the page image, and the second leaves no image to try.
    act(() => image().props.onError({ nativeEvent: { error: 'missing' } }));
    expect(image().props.source).toEqual({ uri: 'file:///source-1.jpg' });
    act(() => image().props.onError({ nativeEvent: { error: 'missing' } }));
    expect(screen.UNSAFE_queryAllByType(Image)).toHaveLength(0);
    const tile = screen.getByTestId('document-thumbnail-fallback');
    expect(styleOf(tile).backgroundColor).toBe(navy.surfaceRaised);
    const glyph = screen.UNSAFE_getByType(MaterialIcons);
    expect(glyph.props).toMatchObject({ name: 'description', size: 36, color: navy.muted });
  });

  // An empty string counts as missing just like `undefined`, so the tile appears without waiting
  // for a load to fail.
  it('shows the tile at once when neither image is given', () => {
    render(withPrefs(<DocumentThumbnail thumbnail="" firstPage={undefined} />));
    expect(screen.getByTestId('document-thumbnail-fallback')).toBeTruthy();
  });
});
