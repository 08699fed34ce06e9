// The platform first: nothing below touches it while loading, but the first render reads the settings.
import '../ui/shell/startup';

import { Stack, ThemeProvider } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { AppState, Appearance, StyleSheet, Text as NativeText, View } from 'react-native';

import { queue, watchNetwork } from '../cloud';
import * as library from '../library/database';
import { libraryPage } from '../library/queries';
import { readSetting } from '../library/settings';
import * as pipeline from '../scanning/pipeline';
import { DialogHost, getPalette, Preferences, usePreferences } from '../ui';
import { installDocumentMenu } from '../ui/shell/documentMenuHost';
import { LockScreen } from '../ui/shell/LockScreen';
import { netInfoSource } from '../platform/network';
import { navigationTheme, presentationOptions, stackDefaults } from '../ui/shell/routes';

// A handle for the browser console and end-to-end tests to reach the store of this page.
if (typeof window !== 'undefined') (window as unknown as { brevla: object }).brevla = { library: { ...library, libraryPage }, queue, pipeline };

installDocumentMenu();

type Gate = { state: 'opening' } | { state: 'open'; lock: boolean } | { state: 'elsewhere'; message: string };

/**
 * The first database access decides whether this copy of the app may run at all:
 * in a browser only one tab holds the library, and the others say so instead of
 * drawing screens that could never load.
 */
function DatabaseGate({ children }: { children: (lock: boolean) => ReactNode }) {
  const [gate, setGate] = useState<Gate>({ state: 'opening' });
  useEffect(() => {
    let alive = true;
    readSetting('lock').then(
      (lock) => alive && setGate({ state: 'open', lock }),
      (error: Error) => {
        if (!alive) return;
        if (error?.name === 'OtherTabError') setGate({ state: 'elsewhere', message: error.message });
        else setGate({ state: 'open', lock: false });
      },
    );
    return () => {
      alive = false;
    };
  }, []);
  if (gate.state === 'opening') return null;
  if (gate.state === 'elsewhere') return <OtherTab message={gate.message} />;
  return <>{children(gate.lock)}</>;
}

/** Drawn without the preferences (they live in the database this tab cannot open). */
function OtherTab({ message }: { message: string }) {
  const palette = getPalette('navy', Appearance.getColorScheme() === 'dark' ? 'dark' : 'light');
  return (
    <View style={[styles.other, { backgroundColor: palette.background }]}>
      <NativeText testID="other-tab-message" role="alert" style={[styles.otherText, { color: palette.text }]}>
        {message}
      </NativeText>
    </View>
  );
}

function Shell({ initialLock }: { initialLock: boolean }) {
  const { palette, dark, reduceMotion, t } = usePreferences();
  const [locked, setLocked] = useState(initialLock);

  useEffect(() => watchNetwork(queue, netInfoSource), []);

  useEffect(() => {
    // Re-read on the way to the background, so the cover is already up when the owner returns.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'background') return;
      readSetting('lock').then(setLocked, () => undefined);
    });
    return () => subscription.remove();
  }, []);

  const defaults = stackDefaults(palette, t, reduceMotion);
  return (
    <ThemeProvider value={navigationTheme(palette, dark)}>
      <Stack screenOptions={({ route }) => ({ ...defaults, ...presentationOptions(route.name) })} />
      <LockScreen visible={locked} onUnlocked={() => setLocked(false)} />
      <DialogHost />
    </ThemeProvider>
  );
}

export default function RootLayout() {
  return (
    <DatabaseGate>
      {(lock) => (
        <Preferences>
          <Shell initialLock={lock} />
        </Preferences>
      )}
    </DatabaseGate>
  );
}

const styles = StyleSheet.create({
  other: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  otherText: { fontSize: 17, lineHeight: 24, maxWidth: 480, textAlign: 'center' },
});
