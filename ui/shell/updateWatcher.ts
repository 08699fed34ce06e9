/** The shell's side of self-update: one watcher per run, switched on while `on` holds. */
import { useEffect } from 'react';
import { AppState, Platform } from 'react-native';

import { nativeBridge } from '../../engine/bridge';
import { http } from '../../platform';
import { API_BASE } from '../../service/api';
import { createUpdateWatcher, type UpdateWatcher } from '../../service/update';
import { showAlert } from '../dialogs';
import type { TextChooser } from '../localText';

let watcher: UpdateWatcher | undefined;

function appWatcher(): UpdateWatcher {
  watcher ??= createUpdateWatcher({
    engine: nativeBridge,
    http,
    base: API_BASE,
    appState: {
      current: () => AppState.currentState,
      subscribe: (listener) => {
        const subscription = AppState.addEventListener('change', listener);
        return () => subscription.remove();
      },
    },
    alert: (title, message, buttons) => showAlert(title, message, buttons),
  });
  return watcher;
}

/**
 * Only the Android build updates itself. Elsewhere the engine reports no installed version, so a
 * check could never offer anything; it would only ask the service for the Android manifest on every start.
 */
const updatesItself = Platform.OS === 'android';

export function useUpdateWatcher(on: boolean, t: TextChooser): void {
  useEffect(() => {
    if (!on || !updatesItself) return;
    return appWatcher().start(t);
  }, [on, t]);
}
