/** The page a rebuild is working on, as a text, while `active`. */
import { useEffect, useState } from 'react';

import { subscribeBuildProgress, type BuildProgress } from '../../scanning/pipeline';
import type { TextChooser } from '../localText';

export function useBuildProgress(active: boolean, t: TextChooser): string {
  const [progress, setProgress] = useState<BuildProgress | null>(null);
  useEffect(() => {
    // No subscription is held while inactive, so reports are listened to only during a rebuild.
    if (!active) return;
    const unsubscribe = subscribeBuildProgress(setProgress);
    return () => {
      // Clearing after unsubscribing makes the next rebuild start with an empty text, not with the
      // last page of the one before.
      unsubscribe();
      setProgress(null);
    };
  }, [active]);
  if (!active || !progress) return '';
  return t(`正在处理第 ${progress.page} / ${progress.total} 页…`, `Processing page ${progress.page} of ${progress.total}…`);
}
