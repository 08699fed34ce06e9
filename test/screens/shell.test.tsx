/*
 * Drives the app's shell through rendered routes and checks the lock, the landing tab, the
 * settings, the first-run steps and the tab bar. A case usually stores its settings with freshApp,
 * renders with openApp and then waits with until; the order matters, because freshApp closes the
 * library and installs a new platform. Results are checked on the screen and often in the store as
 * well. The device and authentication replacements are shared through two restore variables that
 * are undone after each test. The tab bar case needs no library and renders its component alone
 * with made-up navigation.
 */
import { act, fireEvent, render, within } from '@testing-library/react-native';
import { AppState, StyleSheet, type AppStateStatus } from 'react-native';

import * as database from '../../library/database';
import { recordingNotifications } from '../../platform/node';
import { FixedPreferences, palettes } from '../../ui';
import { ShellTabBar } from '../../ui/shell/TabBar';
import { cleanupApp, doc, fakeAuth, fixedDevice, freshApp, openApp, screen, seed, settle, until } from './support';

jest.mock('../../ui/shell/startup', () => ({}));
jest.mock('@react-native-community/netinfo', () => jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'));
jest.mock('expo-font', () => ({ ...jest.requireActual('expo-font'), isLoaded: () => true }));
// A single until call sleeps for at least 15 seconds before it gives up, so Jest's default of 5
// seconds would end the test before the wait could report its own failure.
jest.setTimeout(30000);

const hidden = { includeHiddenElements: true };
// Taken before any test spies on them.
const { setting: readSetting, setSetting: writeSetting } = database;
/**
 * With undefined as the fallback, a key that was never written can be told apart from a stored
 * false.
 */
const stored = (key: string) => readSetting<unknown>(key, undefined);
const checked = (testID: string) => screen.getByTestId(testID, hidden).props.accessibilityState?.checked;

let restoreDevice: () => void;
let restoreAuth: (() => void) | undefined;
beforeEach(() => {
  restoreDevice = fixedDevice();
});
afterEach(() => {
  cleanupApp();
  restoreDevice();
  restoreAuth?.();
  // Cleared so that a later test without fakeAuth does not run this restore a second time.
  restoreAuth = undefined;
  jest.restoreAllMocks();
});

async function openSettings() {
  openApp('/settings');
  await until(() => screen.getByTestId('settings-screen'));
  // The screen can appear before its settings have been read. Until then the switches are disabled
  // and ignore presses, so a test that pressed at once would change nothing.
  await until(() => checked('settings-lock-switch') !== undefined && !screen.getByTestId('settings-lock-switch', hidden).props.accessibilityState?.disabled);
}

describe('app lock', () => {
  it('with the lock on, a cold start is covered; a cancelled check leaves it up and usable, a good one lifts it', async () => {
    await freshApp({ onboarded: true, language: 'en', lock: true });
    // Read through the closure at every check, so changing it later changes the next answer
    // without installing a new fake.
    let answer = false;
    const auth = fakeAuth(() => answer);
    restoreAuth = auth.restore;
    openApp('/');
    await until(() => screen.getByTestId('lock-screen'));
    expect(screen.getByText('App Locked')).toBeTruthy();
    // Nothing is asked before the owner presses Unlock.
    expect(auth.calls.authenticate).toEqual([]);
    fireEvent.press(screen.getByTestId('lock-unlock'));
    await settle(0);
    expect(auth.calls.authenticate).toEqual(['Unlock brevla']);
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    expect(screen.getByTestId('lock-unlock').props.accessibilityState?.disabled).toBe(false);
    answer = true;
    fireEvent.press(screen.getByTestId('lock-unlock'));
    // until treats null as not ready yet, so absence has to be turned into true.
    await until(() => screen.queryByTestId('lock-screen') === null);
  });

  it('re-reads the lock when the app goes to the background, not when it is merely inactive', async () => {
    const listeners: ((state: AppStateStatus) => void)[] = [];
    // Installed before the app renders, so that listeners added while mounting are captured and
    // the test can send state changes itself.
    jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
      if (type === 'change') listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => undefined } as ReturnType<typeof AppState.addEventListener>;
    });
    await freshApp();
    openApp('/');
    await until(() => screen.getByTestId('library-screen'));
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    // Written straight to the store while the app is open, so the lock screen can appear only if
    // the app reads the setting again.
    await database.setSetting('lock', true);
    act(() => listeners.forEach((l) => l('inactive')));
    await settle(0);
    expect(screen.queryByTestId('lock-screen')).toBeNull();
    act(() => listeners.forEach((l) => l('background')));
    await until(() => screen.getByTestId('lock-screen'));
  });
});

// The second route is an authorization redirect opened in the app itself; it must end on the
// library tab like the root does.
it.each(['/', '/oauth?code=abc&state=xyz'])('%s lands on the library tab', async (route) => {
  await freshApp();
  const app = openApp(route);
  await until(() => screen.getByTestId('library-screen'));
  expect(app.getPathname()).toBe('/library');
  expect(screen.getByTestId('tab-library').props.accessibilityState?.selected).toBe(true);
});

describe('settings', () => {
  it('falls back to the defaults for stored values that are not booleans', async () => {
    // The values are chosen so that truthiness gives the wrong result: 'yes' is truthy but ai must
    // read false, and 0 is falsy but autoEnhance must read true.
    await freshApp({ onboarded: true, language: 'en', ai: 'yes', autoEnhance: 0, lock: null });
    await openSettings();
    expect(checked('settings-ai-switch')).toBe(false);
    expect(checked('settings-autoEnhance-switch')).toBe(true);
    expect(checked('settings-lock-switch')).toBe(false);
  });

  it('keeps the switches from reacting until the settings have been read', async () => {
    await freshApp();
    // Starts on the library so that the reads can be held back before the settings screen is
    // opened.
    openApp('/');
    await until(() => screen.getByTestId('library-screen'));
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Only the three switch settings wait; other keys answer at once, so the screen can still
    // draw. The real reader saved above is called because database.setting is now this mock and
    // would call itself.
    jest.spyOn(database, 'setting').mockImplementation(async (key, fallback) => {
      if (key === 'ai' || key === 'autoEnhance' || key === 'lock') await held;
      return readSetting(key, fallback);
    });
    fireEvent.press(screen.getByTestId('tab-settings'));
    await until(() => screen.getByTestId('settings-screen'));
    fireEvent.press(screen.getByTestId('settings-ai-switch', hidden));
    await settle(0);
    expect(checked('settings-ai-switch')).toBe(false);
    release();
    await until(() => !screen.getByTestId('settings-ai-switch', hidden).props.accessibilityState?.disabled);
    fireEvent.press(screen.getByTestId('settings-ai-switch', hidden));
    await until(() => checked('settings-ai-switch') === true);
    await until(async () => (await stored('ai')) === true);
  });

  it('switches the lock on only after the device check succeeds, and off without one', async () => {
    await freshApp();
    let answer: boolean | Error = false;
    // fakeAuth calls this inside an async function, so the thrown error reaches the app as a
    // rejected promise, the second way a check can fail besides a plain false.
    const auth = fakeAuth(() => {
      if (answer instanceof Error) throw answer;
      return answer;
    });
    restoreAuth = auth.restore;
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-lock-switch', hidden));
    await settle(0);
    answer = new Error('UserCancel');
    fireEvent.press(screen.getByTestId('settings-lock-switch', hidden));
    await settle(0);
    expect(auth.calls.enrol).toEqual(['Enable app lock', 'Enable app lock']);
    expect(checked('settings-lock-switch')).toBe(false);
    // Undefined rather than false: the two failed checks must not have written the key at all.
    expect(await stored('lock')).toBeUndefined();
    answer = true;
    fireEvent.press(screen.getByTestId('settings-lock-switch', hidden));
    await until(() => checked('settings-lock-switch') === true);
    expect(await stored('lock')).toBe(true);
    fireEvent.press(screen.getByTestId('settings-lock-switch', hidden));
    await until(() => checked('settings-lock-switch') === false);
    // Still the three prompts from switching on: two failed and one passed. Switching off must not
    // add a fourth.
    expect(auth.calls.enrol).toHaveLength(3);
    await until(async () => (await stored('lock')) === false);
  });

  it.each([
    [false, 'Enable notifications in Settings', 0],
    [true, 'Enabled', 1],
  ])('Due Date Reminders with permission %s says "%s" and schedules %i reminder(s)', async (granted, message, count) => {
    const centre = recordingNotifications(granted);
    await freshApp({ onboarded: true, language: 'en' }, { notifications: centre });
    // Seeded after freshApp, which replaces the library. Just the lease has an expiry date, and
    // one far enough ahead to be scheduled, so two documents give one reminder when permission is
    // granted.
    await seed([doc({ name: 'Lease.pdf', expiryDate: '2099-05-01' }), doc({ name: 'Receipt.pdf' })]);
    await openSettings();
    fireEvent.press(screen.getByTestId('settings-reminders'));
    await until(() => screen.getByText(message));
    expect(screen.getByText('Reminders')).toBeTruthy();
    expect(centre.scheduled.size).toBe(count);
  });

  it('shows each palette with its accent, highlight and surface in the current appearance', async () => {
    // The fixed device reports a light scheme, so finding the dark colours shows that the stored
    // appearance wins.
    await freshApp({ onboarded: true, language: 'en', appearance: 'dark', palette: 'pine' });
    await openSettings();
    const menu = screen.getByTestId('theme-palette-menu');
    expect(menu).toHaveTextContent(/Pine & Ivory/);
    const bands = screen.getByTestId('theme-palette-menu-swatch').children.map((band) => StyleSheet.flatten((band as unknown as { props: { style: object } }).props.style));
    const pine = palettes.pine.dark;
    expect(bands.map((b) => (b as { backgroundColor?: string }).backgroundColor)).toEqual([pine.accent, pine.highlight, pine.surface]);
    expect(screen.getByTestId('appearance-mode-menu')).toHaveTextContent(/Dark/);
  });

  it('changing the language redraws the screens at once and is stored', async () => {
    await freshApp();
    await openSettings();
    fireEvent.press(screen.getByTestId('language-menu'));
    fireEvent.press(await until(() => screen.getByText('简体中文')));
    await until(() => screen.getByText('个性化'));
    // Searched inside the tab bar, to show that the change reaches beyond the settings screen
    // where it was made.
    expect(within(screen.getByTestId('main-tab-bar')).getByText('资料库')).toBeTruthy();
    await until(async () => (await stored('language')) === 'zh');
  });
});

describe('onboarding', () => {
  it('Continue twice reaches step 3, whose action opens the camera and stores "onboarded"', async () => {
    await freshApp({ language: 'en' });
    const app = openApp('/');
    await until(() => screen.getByTestId('onboarding-screen'));
    expect(screen.getByTestId('onboarding-step')).toHaveTextContent('Step 1 of 3');
    fireEvent.press(screen.getByTestId('onboarding-continue'));
    expect(screen.getByText('Choose Cloud Storage')).toBeTruthy();
    fireEvent.press(screen.getByTestId('onboarding-continue'));
    expect(screen.getByTestId('onboarding-step')).toHaveTextContent('Step 3 of 3');
    expect(screen.getByTestId('onboarding-continue')).toHaveTextContent('Scan a Document');
    fireEvent.press(screen.getByTestId('onboarding-continue'));
    // The scan screen opens for the camera.
    await until(() => app.getSegments()[0] === 'scan');
    expect(app.getSearchParams()).toEqual({ camera: '1' });
    expect(await stored('onboarded')).toBe(true);
  });

  it('Not Now returns to the library and stores "onboarded"; a second request while finishing is ignored', async () => {
    await freshApp({ language: 'en' });
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding the write keeps the screen in its finishing state long enough for a second press.
    // The spy goes in after freshApp has stored the language, so the count below covers writes by
    // the app alone.
    const writes = jest.spyOn(database, 'setSetting').mockImplementation(async (key, value) => {
      await held;
      return writeSetting(key, value);
    });
    const app = openApp('/');
    await until(() => screen.getByTestId('onboarding-screen'));
    fireEvent.press(screen.getByTestId('onboarding-not-now'));
    await settle(0);
    expect(screen.getByTestId('onboarding-not-now').props.accessibilityState?.disabled).toBe(true);
    expect(screen.getByTestId('onboarding-continue').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('onboarding-not-now'));
    release();
    await until(() => app.getPathname() === '/library');
    expect(writes).toHaveBeenCalledTimes(1);
    expect(await stored('onboarded')).toBe(true);
    expect(screen.queryByTestId('onboarding-screen')).toBeNull();
  });
});

describe('tab bar', () => {
  // The keys differ from the names, so the expected target home-1 proves that the event carries
  // the key.
  const state = {
    index: 0,
    routes: [
      { key: 'library-1', name: 'library' },
      { key: 'home-1', name: 'home' },
      { key: 'settings-1', name: 'settings' },
    ],
  };
  it.each([
    [true, 0],
    [false, 1],
  ])('a press that a listener cancels (%s) switches tabs %i time(s)', (cancelled, switches) => {
    // The bar has to look at what emit returns: defaultPrevented true must lead to no navigate
    // call, false to one.
    const navigation = { emit: jest.fn(() => ({ defaultPrevented: cancelled })), navigate: jest.fn() };
    render(
      <FixedPreferences language="en">
        <ShellTabBar state={state as never} navigation={navigation as never} />
      </FixedPreferences>,
    );
    expect(screen.getByTestId('tab-library').props.accessibilityState?.selected).toBe(true);
    fireEvent.press(screen.getByTestId('tab-home'));
    expect(navigation.emit).toHaveBeenCalledWith(expect.objectContaining({ type: 'tabPress', target: 'home-1', canPreventDefault: true }));
    expect(navigation.navigate).toHaveBeenCalledTimes(switches);
  });
});
