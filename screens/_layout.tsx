// The platform first: nothing below touches it while loading, but the first render reads the settings.
import '../ui/shell/startup';
// Hears the browser's Back ahead of the router.
import '../ui/shell/browserBack';

import { Stack, ThemeProvider } from 'expo-router';
import { useEffect, useState, type ReactNode } from 'react';
import { AppState, Appearance, Pressable, StyleSheet, Text as NativeText, View } from 'react-native';

import { queue, watchNetwork } from '../cloud';
import * as library from '../library/database';
import { openLibrary } from '../library/database';
import { libraryPage } from '../library/queries';
import { readSetting } from '../library/settings';
import * as pipeline from '../scanning/pipeline';
import { api } from '../service/api';
import { DialogHost, dismissAllDialogs, getPalette, Preferences, usePreferences } from '../ui';
import { keepStorageOnceUsed } from '../ui/shell/keepStorage';
import { installDocumentMenu } from '../ui/shell/documentMenuHost';
import { LockScreen } from '../ui/shell/LockScreen';
import { netInfoSource } from '../platform/network';
import { navigationTheme, presentationOptions, stackDefaults } from '../ui/shell/routes';
import { useUpdateWatcher } from '../ui/shell/updateWatcher';

// A handle for end-to-end tests and benchmarks to reach the store of this page: test builds only.
if (typeof window !== 'undefined' && process.env.EXPO_PUBLIC_TEST_HOOKS === '1') {
  (window as unknown as { brevla: object }).brevla = { library: { ...library, libraryPage }, queue, pipeline, service: { api } };
}

installDocumentMenu();

export const OPEN_FAILED_TEXT = '资料库无法打开，未删除任何内容。 / The library could not be opened. Nothing has been deleted.';
export const RETRY_TEXT = '重试 / Retry';

type Gate =
  | { state: 'opening' }
  | { state: 'open'; lock: boolean }
  | { state: 'elsewhere'; message: string }
  | { state: 'failed'; reason: string };

/**
 * The first database access decides whether this copy of the app may run at all:
 * in a browser only one tab holds the library, and the others say so instead of
 * drawing screens that could never load. A library that cannot be opened is said
 * so too, with the reason and a way to try again: never an empty library in its
 * place, which would look like a new install.
 */
function DatabaseGate({ children }: { children: (lock: boolean) => ReactNode }) {
  const [gate, setGate] = useState<Gate>({ state: 'opening' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    let alive = true;
    (async () => {
      try {
        await openLibrary();
      } catch (error) {
        if (!alive) return;
        if ((error as Error)?.name === 'OtherTabError') setGate({ state: 'elsewhere', message: (error as Error).message });
        else setGate({ state: 'failed', reason: (error as Error)?.message || String(error) });
        return;
      }
      // A lock setting that cannot be read starts locked: the owner can still unlock.
      const lock = await readSetting('lock').then(
        (value) => value,
        () => true,
      );
      if (alive) setGate({ state: 'open', lock });
    })();
    return () => {
      alive = false;
    };
  }, [attempt]);
  if (gate.state === 'opening') return null;
  if (gate.state === 'elsewhere') return <OtherTab message={gate.message} />;
  if (gate.state === 'failed') {
    return (
      <OpenFailed
        reason={gate.reason}
        retry={() => {
          setGate({ state: 'opening' });
          setAttempt((n) => n + 1);
        }}
      />
    );
  }
  return <>{children(gate.lock)}</>;
}

const plainPalette = () => getPalette('navy', Appearance.getColorScheme() === 'dark' ? 'dark' : 'light');

/** Drawn without the preferences (they live in the database this tab cannot open). */
function OtherTab({ message }: { message: string }) {
  const palette = plainPalette();
  return (
    <View style={[styles.other, { backgroundColor: palette.background }]}>
      <NativeText testID="other-tab-message" role="alert" style={[styles.otherText, { color: palette.text }]}>
        {message}
      </NativeText>
    </View>
  );
}

function OpenFailed({ reason, retry }: { reason: string; retry: () => void }) {
  const palette = plainPalette();
  return (
    <View testID="library-open-failed" style={[styles.other, { backgroundColor: palette.background }]}>
      <View style={styles.failedColumn}>
        <NativeText role="alert" style={[styles.otherText, { color: palette.text }]}>
          {OPEN_FAILED_TEXT}
        </NativeText>
        <NativeText testID="library-open-reason" selectable style={[styles.reason, { color: palette.muted }]}>
          {reason}
        </NativeText>
        <Pressable testID="library-open-retry" role="button" aria-label={RETRY_TEXT} onPress={retry} style={[styles.retry, { backgroundColor: palette.accent }]}>
          <NativeText style={[styles.retryText, { color: palette.onAccent }]}>{RETRY_TEXT}</NativeText>
        </Pressable>
      </View>
    </View>
  );
}

function Shell({ initialLock }: { initialLock: boolean }) {
  const { palette, dark, reduceMotion, t } = usePreferences();
  const [locked, setLocked] = useState(initialLock);

  useEffect(() => watchNetwork(queue, netInfoSource), []);
  useEffect(() => keepStorageOnceUsed(library.hasDocuments, library.subscribeLibrary), []);
  // Self-update only while the lock screen is down.
  useUpdateWatcher(!locked, t);

  useEffect(() => {
    // Re-read on the way to the background, so the cover is already up when the owner returns.
    const subscription = AppState.addEventListener('change', (next) => {
      if (next !== 'background') return;
      readSetting('lock').then(
        (value) => {
          // An open alert may name a document; it is answered as cancelled before the screens go.
          if (value) dismissAllDialogs();
          setLocked(value);
        },
        () => undefined,
      );
    });
    return () => subscription.remove();
  }, []);

  const defaults = stackDefaults(palette, t, reduceMotion);
  return (
    <ThemeProvider value={navigationTheme(palette, dark)}>
      {/* While locked no screen is drawn at all: nothing of the library is in the page for a screen reader,
          a select-all or a look behind the cover. Unlocking draws the stack again at the address shown. */}
      {locked ? null : <Stack screenOptions={({ route }) => ({ ...defaults, ...presentationOptions(route.name) })} />}
      <LockScreen visible={locked} onUnlocked={() => setLocked(false)} />
      {locked ? null : <DialogHost />}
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
  failedColumn: { width: '100%', maxWidth: 480, rowGap: 16, alignItems: 'center' },
  reason: { fontSize: 13, lineHeight: 18, textAlign: 'center' },
  retry: { minHeight: 48, minWidth: 160, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  retryText: { fontSize: 17, fontWeight: '600' },
});
