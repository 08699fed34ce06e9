/*
 * Shows an image for a document inside a frame the caller sizes, moving on to the next candidate
 * when one fails. A load error adds that address to a set in state, and the render this causes
 * picks again.
 */
import { useState } from 'react';
import { Image, View, type StyleProp, type ViewStyle } from 'react-native';

import { Icon } from './Icon';
import { usePalette } from './Preferences';

export interface DocumentThumbnailProps {
  thumbnail?: string | null;
  firstPage?: string | null;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The thumbnail, else the first page image, else a plain tile. An image that
 * fails to load is not tried again by this element.
 */
export function DocumentThumbnail({ thumbnail, firstPage, style, testID }: DocumentThumbnailProps) {
  const palette = usePalette();
  const [failed, setFailed] = useState<ReadonlySet<string>>(() => new Set());
  // Missing addresses are skipped. If `a.jpg` has failed and the first page is `b.jpg`, `b.jpg` is
  // found; if both props hold the same address, one failure leads straight to the tile.
  const uri = [thumbnail, firstPage].find((candidate): candidate is string => !!candidate && !failed.has(candidate));

  return (
    <View testID={testID} style={[{ alignItems: 'center', justifyContent: 'center', overflow: 'hidden' }, style]}>
      {uri ? (
        <Image
          key={uri}
          source={{ uri }}
          resizeMode="contain"
          onError={() => setFailed((prev) => new Set(prev).add(uri))}
          style={{ width: '94%', height: '94%' }}
          testID="document-thumbnail-image"
        />
      ) : (
        <View
          testID="document-thumbnail-fallback"
          style={{ width: '100%', height: '100%', backgroundColor: palette.surfaceRaised, alignItems: 'center', justifyContent: 'center' }}
        >
          <Icon name="doc.text" size={36} tint={palette.muted} />
        </View>
      )}
    </View>
  );
}
