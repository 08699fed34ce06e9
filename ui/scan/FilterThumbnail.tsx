/**
 * A page under one filter: the page rendered with that filter once the render
 * for exactly this page record and filter exists, its source image until then.
 * Each tile owns at most one render file and deletes it when it is replaced or
 * the tile goes.
 */
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Image, PixelRatio, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Filter } from '../../engine/types';
import { files } from '../../platform';
import { renderPage, type ScanPage } from '../../scanning/pipeline';
import { useDisplayUri } from '../useDisplayUri';
import { useThumbnailUri } from '../useThumbnailUri';
import { scanColors } from '../palette';
import { SCAN_FONT_CAP } from './ScanButton';

/** Tiles start their render a little after a change: the page preview goes first, and quick repeated edits render once. */
export const THUMBNAIL_DELAY_MS = 250;

export interface FilterThumbnailProps {
  page: ScanPage;
  filter: Filter;
  label: string;
  selected?: boolean;
  disabled?: boolean;
  action: () => void;
  testID?: string;
  /** While true a render due waits (a screen's larger preview of the page goes first: they share the engine). */
  wait?: boolean;
}

/**
 * Longer side of a tile's render in pixels: enough to cover the tile's picture at
 * this screen's density (at most 480 on a 3x screen). A browser holds each shown image
 * decoded at full size, so a page-sized render here would cost megabytes per tile, and
 * a larger render only takes the engine longer.
 */
export const THUMBNAIL_EDGE = Math.ceil(160 * Math.min(3, PixelRatio.get() || 1));

/** How often a render that waits looks again. */
const WAIT_POLL_MS = 50;

const quietDelete = (uri: string) => files().delete(uri).catch(() => undefined);

export function FilterThumbnail({ page, filter, label, selected = false, disabled = false, action, testID, wait = false }: FilterThumbnailProps) {
  const { fontScale } = useWindowDimensions();
  const [render, setRender] = useState<{ page: ScanPage; filter: Filter; uri: string } | null>(null);
  const waiting = useRef(wait);
  useLayoutEffect(() => {
    waiting.current = wait;
  });

  useEffect(() => {
    let wanted = true;
    let made: string | null = null;
    let timer: ReturnType<typeof setTimeout>;
    // A render for a page or filter that is gone is dropped in the engine rather than run for nothing.
    const stale = new AbortController();
    const start = () => {
      if (waiting.current) {
        timer = setTimeout(start, WAIT_POLL_MS);
        return;
      }
      renderPage({ ...page, filter }, 'small', { signal: stale.signal, maxEdge: THUMBNAIL_EDGE }).then(
        (uri) => {
          if (!wanted) return void quietDelete(uri);
          made = uri;
          setRender({ page, filter, uri });
        },
        () => undefined, // the source image stays
      );
    };
    timer = setTimeout(start, THUMBNAIL_DELAY_MS);
    return () => {
      wanted = false;
      clearTimeout(timer);
      stale.abort();
      if (made) void quietDelete(made);
    };
  }, [page, filter]);

  const current = render && render.page === page && render.filter === filter ? render.uri : null;
  const rendered = useDisplayUri(current);
  // Until its render comes, the tile shows a small copy of the photo.
  const source = useThumbnailUri(current ? null : page.uri, THUMBNAIL_EDGE);
  const shown = current ? rendered : source;
  const width = Math.max(82, 76 * Math.min(fontScale || 1, SCAN_FONT_CAP));

  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-selected={selected}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={disabled ? undefined : action}
      style={({ pressed }) => [
        styles.tile,
        { width, borderColor: selected ? scanColors.accent : scanColors.line, opacity: disabled ? 0.5 : pressed ? 0.7 : 1 },
      ]}
    >
      <View style={styles.picture}>
        {shown ? <Image source={{ uri: shown }} resizeMode="cover" style={StyleSheet.absoluteFill} testID={current ? `${testID ?? 'filter'}-rendered` : undefined} /> : null}
      </View>
      <View style={[styles.strip, { backgroundColor: selected ? scanColors.action : scanColors.surface }]}>
        <Text maxFontSizeMultiplier={SCAN_FONT_CAP} numberOfLines={1} style={styles.label}>
          {label}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: { borderWidth: 2, borderRadius: 10, overflow: 'hidden', backgroundColor: scanColors.surface },
  picture: { height: 72, backgroundColor: scanColors.raised, overflow: 'hidden' },
  strip: { paddingVertical: 4, paddingHorizontal: 4, alignItems: 'center' },
  label: { color: scanColors.text, fontSize: 12, lineHeight: 16 },
});
