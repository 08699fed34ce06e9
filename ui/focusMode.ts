/**
 * Focus rings for keyboard users only. Browsers also ring an element that a
 * screen focused by itself (a modal's first button on its first frame) before
 * any key was pressed; the page marks keyboard use on <html>, and the start-up
 * style hides rings while it is absent.
 */
import { Platform } from 'react-native';

const KEYS = new Set(['Tab', 'ArrowUp', 'ArrowDown', 'ArrowLeft', 'ArrowRight', 'Enter', ' ', 'Escape', 'Home', 'End']);
let installed = false;

export function installKeyboardFocusMode(): void {
  if (installed || Platform.OS !== 'web' || typeof document === 'undefined') return;
  installed = true;
  const root = document.documentElement;
  document.addEventListener(
    'keydown',
    (event) => {
      if (KEYS.has(event.key)) root.classList.add('keyboard-focus');
    },
    true,
  );
  document.addEventListener('pointerdown', () => root.classList.remove('keyboard-focus'), true);
}
