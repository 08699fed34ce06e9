/** The pixel size of a shown image, once it has reported it. */
import { useEffect, useState } from 'react';
import { Image } from 'react-native';

export function useImageSize(displayUri: string | null): { width: number; height: number } | null {
  const [size, setSize] = useState<{ uri: string; width: number; height: number } | null>(null);
  useEffect(() => {
    if (!displayUri) return;
    let alive = true;
    // Only a report with both sides above zero is stored; a failed load leaves the state as it
    // was.
    Image.getSize(
      displayUri,
      (width, height) => alive && width > 0 && height > 0 && setSize({ uri: displayUri, width, height }),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, [displayUri]);
  // After displayUri changes, the state still holds the previous image's size until the new one
  // reports. Comparing URIs gives null meanwhile, not the wrong dimensions.
  return size && size.uri === displayUri ? { width: size.width, height: size.height } : null;
}
