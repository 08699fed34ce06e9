/** The shell's side of self-update: one watcher per run, switched on while `on` holds. */
import { useEffect } from 'react';
import { AppState } from 'react-native';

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

export function useUpdateWatcher(on: boolean, t: TextChooser): void {
  useEffect(() => {
    if (!on) return;
    return appWatcher().start(t);
  }, [on, t]);
}
