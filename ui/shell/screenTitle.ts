/** The browser tab names the screen in view: "{title} · brevla". */
import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { device } from '../device';

export function documentTitle(title: string | undefined): string {
  const trimmed = title?.trim();
  return trimmed ? `${trimmed} · brevla` : 'brevla';
}

export function useScreenTitle(title: string | undefined): void {
  useFocusEffect(
    useCallback(() => {
      device().setDocumentTitle(documentTitle(title));
    }, [title]),
  );
}
