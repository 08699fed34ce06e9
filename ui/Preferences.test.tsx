/*
 * Tests `Preferences` through a probe that prints the context value as text and keeps the newest
 * value in a shared variable, so tests can call its setters. A settings store in memory and a fake
 * device stand in for storage and platform; both can be made to fail, and the device can answer
 * the reduce-motion query late. A test installs its fake device before rendering, and the hook
 * after each test takes it out again. Loading ends only once that query is answered or rejected.
 */
import { act, render, screen } from '@testing-library/react-native';
import { Text as NativeText } from 'react-native';

import { overrideDevice, type Device } from './device';
import { Preferences, usePreferences, type PreferencesValue, type SettingsAccess } from './Preferences';

function memorySettings(initial: Record<string, unknown> = {}, options: { failReads?: boolean; failWrites?: boolean } = {}) {
  const values = new Map(Object.entries(initial));
  const writes: [string, unknown][] = [];
  const access: SettingsAccess = {
    async setting<T>(key: string, fallback: T): Promise<T> {
      if (options.failReads) throw new Error('database locked');
      // Uses `has`, not a null check, so a stored null comes back as null. The wrong-values test
      // needs this to put a null in front of the loader.
      return (values.has(key) ? values.get(key) : fallback) as T;
    },
    async setSetting(key, value) {
      // Recorded before the possible failure, so `writes` lists attempts while `values` holds only
      // what was saved.
      writes.push([key, value]);
      if (options.failWrites) throw new Error('disk full');
      values.set(key, value);
    },
  };
  return { access, values, writes };
}

function fakeDevice(overrides: Partial<Device> = {}) {
  let scheme: 'light' | 'dark' | null = 'light';
  const schemeListeners = new Set<() => void>();
  const motionListeners = new Set<(on: boolean) => void>();
  // Collects the forced schemes in order, so tests can also catch a needless extra call.
  const forced: string[] = [];
  // The query may be asked after the test answers it: keep whichever comes first.
  let answer: boolean | undefined;
  // Set when the query is asked before an answer exists; otherwise `answer` is already waiting for
  // it.
  let resolveQuery: ((on: boolean) => void) | undefined;
  const restore = overrideDevice({
    localeTag: () => 'en-US',
    colorScheme: () => scheme,
    subscribeColorScheme: (l) => {
      schemeListeners.add(l);
      return () => schemeListeners.delete(l);
    },
    forceColorScheme: (s) => void forced.push(s),
    reduceMotion: () =>
      new Promise<boolean>((resolve) => {
        if (answer !== undefined) resolve(answer);
        else resolveQuery = resolve;
      }),
    subscribeReduceMotion: (l) => {
      motionListeners.add(l);
      return () => motionListeners.delete(l);
    },
    ...overrides,
  });
  return {
    restore,
    forced,
    motionListeners,
    answerMotion: async (on: boolean) => {
      if (resolveQuery) resolveQuery(on);
      else answer = on;
      // A timer runs after the pending promise callbacks, so the updates that follow the answer
      // happen inside the caller's `act`.
      await new Promise((r) => setTimeout(r, 0));
    },
    emitMotion: (on: boolean) => motionListeners.forEach((l) => l(on)),
    setScheme: (next: 'light' | 'dark') => {
      // Changed before the listeners are told: they get no value and have to read `colorScheme`
      // again.
      scheme = next;
      schemeListeners.forEach((l) => l());
    },
  };
}

/**
 * Replaced on each render of the probe, so read it again after every `act`.
 */
let latest: PreferencesValue;
const remember = (value: PreferencesValue) => {
  latest = value;
};
function Probe() {
  const value = usePreferences();
  remember(value);
  return <NativeText testID="probe">{`${value.mode} ${value.paletteId} ${value.language} ${value.dark} ${value.en}`}</NativeText>;
}

/**
 * Lets pending promises settle and applies the state updates they cause before the next
 * expectation.
 */
const flush = () => act(async () => void (await new Promise((r) => setTimeout(r, 0))));

describe('Preferences', () => {
  let device: ReturnType<typeof fakeDevice>;
  afterEach(() => device.restore());

  it('draws nothing until loaded, then the stored values', async () => {
    device = fakeDevice();
    const { access } = memorySettings({ appearance: 'dark', palette: 'pine', language: 'zh' });
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    expect(screen.queryByTestId('probe')).toBeNull();
    // Loading waits for the reduce-motion answer too.
    await flush();
    // The stored values have had time to arrive, so only the open motion query still holds back
    // drawing.
    expect(screen.queryByTestId('probe')).toBeNull();
    await act(() => device.answerMotion(false));
    // The words are mode, palette, language, dark and English, in the order the probe prints them.
    expect(screen.getByTestId('probe')).toHaveTextContent('dark pine zh true false');
    expect(latest.reduceMotion).toBe(false);
    expect(latest.palette.background).toBe('#11251f');
    expect(latest.t('资料库', 'Library')).toBe('资料库');
    // A single entry: the platform is not first given the default and then corrected.
    expect(device.forced).toEqual(['dark']);
  });

  // The rows cover unknown names, wrong types that wrap a valid name such as `['en']`, and null or
  // falsy values.
  it.each([
    [{ appearance: 'sepia', palette: 'ocean', language: 'fr' }],
    [{ appearance: 7, palette: { id: 'pine' }, language: ['en'] }],
    [{ appearance: null, palette: true, language: 0 }],
  ])('loads wrong stored values %j as the defaults', async (stored) => {
    device = fakeDevice();
    const { access } = memorySettings(stored);
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    await act(() => device.answerMotion(false));
    expect(screen.getByTestId('probe')).toHaveTextContent('system navy system false true');
    // Mode `system` reaches the platform as `unspecified`.
    expect(device.forced).toEqual(['unspecified']);
  });

  it('falls back to the defaults when reads and the motion query fail', async () => {
    device = fakeDevice({ reduceMotion: () => Promise.reject(new Error('no module')) });
    const { access } = memorySettings({}, { failReads: true });
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    await flush();
    expect(screen.getByTestId('probe')).toHaveTextContent('system navy system false true');
    // A failed query counts as reduced motion.
    expect(latest.reduceMotion).toBe(true);
  });

  it('lets a reduce-motion event that arrives first win over the query', async () => {
    device = fakeDevice();
    const { access } = memorySettings();
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    // The event and the query disagree on purpose; with equal values the test could not tell which
    // one won.
    act(() => device.emitMotion(false));
    await act(() => device.answerMotion(true));
    expect(latest.reduceMotion).toBe(false);
    act(() => device.emitMotion(true));
    expect(latest.reduceMotion).toBe(true);
  });

  it('drops the results and the listener when taken down before loading ends', async () => {
    device = fakeDevice();
    const { access } = memorySettings();
    const view = render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    expect(device.motionListeners.size).toBe(1);
    view.unmount();
    expect(device.motionListeners.size).toBe(0);
    // The answer comes after unmounting and must no longer lead to a forced scheme.
    await act(() => device.answerMotion(false));
    expect(device.forced).toEqual([]);
  });

  it('applies valid changes at once, saves them, and ignores invalid ones', async () => {
    device = fakeDevice();
    const { access, writes } = memorySettings({}, { failWrites: true });
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    await act(() => device.answerMotion(false));
    act(() => {
      latest.setLanguage('fr');
      latest.setPaletteId('ocean');
      latest.setMode('sepia');
    });
    await flush();
    // Even a failed save would be listed here, so an empty list shows that no save was tried.
    expect(writes).toEqual([]);
    expect(screen.getByTestId('probe')).toHaveTextContent('system navy system false true');

    act(() => {
      latest.setLanguage('zh');
      latest.setPaletteId('graphite');
      latest.setMode('dark');
    });
    await flush();
    // A failed save leaves the new value in effect.
    expect(screen.getByTestId('probe')).toHaveTextContent('dark graphite zh true false');
    expect(writes).toEqual([
      ['language', 'zh'],
      ['palette', 'graphite'],
      ['appearance', 'dark'],
    ]);
    // The first entry comes from loading, the second from `setMode('dark')`; the refused `sepia`
    // adds none.
    expect(device.forced).toEqual(['unspecified', 'dark']);
  });

  it('follows the platform colour scheme while the mode is "system"', async () => {
    device = fakeDevice();
    const { access } = memorySettings();
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    await act(() => device.answerMotion(false));
    expect(latest.dark).toBe(false);
    act(() => device.setScheme('dark'));
    expect(latest.dark).toBe(true);
    expect(latest.palette.background).toBe('#111b25');
    act(() => latest.setMode('light'));
    // The platform is still dark at this point, so this shows the chosen mode winning over it.
    expect(latest.dark).toBe(false);
  });

  // Any text other than Chinese would be wrong for the first locale, though it is not the
  // simplified one; Japanese has no texts and gets English.
  it.each([
    ['zh-Hant-TW', '资料库'],
    ['ja-JP', 'Library'],
  ])('with language "system" on %s the texts read %s', async (locale, text) => {
    device = fakeDevice({ localeTag: () => locale });
    const { access } = memorySettings();
    render(
      <Preferences settings={access}>
        <Probe />
      </Preferences>,
    );
    await act(() => device.answerMotion(false));
    // Passes one object, where the first test passes two strings; `t` has to accept both forms.
    expect(latest.t({ zh: '资料库', en: 'Library' })).toBe(text);
  });
});
