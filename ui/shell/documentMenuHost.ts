/**
 * The document actions menu as the app's screens show it: the app's alerts,
 * action sheet and text prompt, and the router for moves to other routes.
 */
import { router } from 'expo-router';

import { createDocumentMenu, type MenuHost } from '../../documents/menu';
import { promptText, showActionMenu, showAlert } from '../dialogs';
import { provideDocumentMenu } from './documentMenu';

export const appMenuHost: MenuHost = {
  alert: (title, message, buttons) => showAlert(title, message, buttons),
  navigate: (pathname, params) => router.push({ pathname: pathname as never, params }),
  showActionMenu: (title, labels, destructive) =>
    // The menu hands Cancel as the last label; the app's sheet draws its own.
    showActionMenu(title, labels.slice(0, -1), destructive ?? undefined, labels[labels.length - 1]),
  promptText: (title, initial, cancel, confirm) => promptText(title, initial, cancel, confirm),
};

/** Hands the library the real menu. */
export function installDocumentMenu(): void {
  provideDocumentMenu((record, t, afterDelete) => createDocumentMenu(record, t, afterDelete, undefined, false, appMenuHost));
}
