/**
 * The layer an app dialog is drawn in, on the web. Modal routes are drawn as
 * modal drawers that make everything outside themselves inert (no pointer
 * events, focus kept inside); a dialog drawn beside them could be seen but not
 * pressed. So the dialog goes into the topmost open drawer, or the page body
 * when there is none.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';

import type { DialogLayerProps } from './DialogLayer';

function topLayer(): HTMLElement {
  const drawers = document.querySelectorAll<HTMLElement>('[data-vaul-drawer][data-state="open"]');
  return drawers.length ? drawers[drawers.length - 1] : document.body;
}

export function DialogLayer({ label, onShow, children }: DialogLayerProps): ReactNode {
  const [container] = useState(topLayer);
  useEffect(() => {
    // Focus goes back to the control that opened the dialog once it closes.
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    onShow();
    return () => {
      if (opener?.isConnected) opener.focus();
    };
    // Once, when shown.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createPortal(
    <View testID="app-dialog" role="dialog" aria-modal aria-label={label} style={styles.layer}>
      {children}
    </View>,
    container,
  );
}

const styles = StyleSheet.create({
  layer: { position: 'fixed' as 'absolute', left: 0, top: 0, right: 0, bottom: 0, zIndex: 10000, pointerEvents: 'auto' },
});
