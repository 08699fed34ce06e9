/**
 * The browser's own Back button, heard before the router hears it. A screen
 * that must not be left unasked (a scan with pages in it) keeps the browser
 * where it is: the router never sees the step, the address goes forward again,
 * and the screen answers as the system back button would.
 *
 * The listener is installed when this module loads, ahead of the router's own
 * (which unmounts the screen at once, taking any listener of the screen's with it).
 */
import { useEffect, useLayoutEffect, useRef } from 'react';
import { Platform } from 'react-native';

/** Says whether the screen stays; it is called while the browser's step is being undone. */
type Keep = () => boolean;

let keeper: Keep | null = null;
let restoring = false;

if (Platform.OS === 'web' && typeof window !== 'undefined') {
  window.addEventListener(
    'popstate',
    (event) => {
      if (restoring) {
        // The forward step that undoes the Back: nobody else needs to hear it.
        restoring = false;
        event.stopImmediatePropagation();
        return;
      }
      if (!keeper?.()) return;
      event.stopImmediatePropagation();
      restoring = true;
      window.history.forward();
    },
    { capture: true },
  );
}

/** While mounted, `keep` decides on every browser Back whether the screen stays (and does what it will). */
export function useBrowserBack(keep: Keep): void {
  const latest = useRef(keep);
  useLayoutEffect(() => {
    latest.current = keep;
  });
  useEffect(() => {
    const mine: Keep = () => latest.current();
    keeper = mine;
    return () => {
      if (keeper === mine) keeper = null;
    };
  }, []);
}
