/**
 * The erase canvas: the rendered page under a brush whose size is
 * remembered. It reports the whole list of marks painted since it was shown
 * or last cleared; applying them is the caller's business.
 */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';

import type { EraseMark } from '../engine/types';
import { readSetting, writeSetting } from '../library/settings';
import { useAccessibilityHint } from '../ui/hint';
import { usePreferences } from '../ui/Preferences';
import { brushSize, clampRadius, discRadius, imageRect, knobFraction, RADIUS_STEP, radiusAt, storedRadius, Stroke, DEFAULT_RADIUS, type Rect } from './canvasRules';
import { usePaletteCanvasColors, type CanvasColors } from './CropCanvas';
import { useDisplayUri } from '../ui/useDisplayUri';
import { useImageSize } from '../ui/useImageSize';

export interface EraseCanvasProps {
  uri: string;
  /**
   * Called for each touch point with the full list, and with an empty list after clearing, so the
   * caller can replace what it holds instead of appending.
   */
  onChange: (marks: EraseMark[]) => void;
  colors?: CanvasColors;
}

/**
 * Knob diameter. The slider has side margins of half this, so the knob's centre can reach both
 * ends of the track without the knob leaving the row.
 */
const KNOB = 28;

/**
 * Not awaited, and a failed write is swallowed: the brush keeps its new size on screen and just
 * may not be remembered.
 */
const storeRadius = (radius: number) => void writeSetting('eraseRadius', radius).catch(() => undefined);

export function EraseCanvas({ uri, onChange, colors }: EraseCanvasProps) {
  const { palette, t } = usePreferences();
  const fallback = usePaletteCanvasColors();
  const c = colors ?? fallback;
  const [radius, setRadius] = useState(DEFAULT_RADIUS);
  // The copy that is drawn. The touch handlers keep their own in latest.current.marks, and both
  // must change together.
  const [marks, setMarks] = useState<EraseMark[]>([]);
  const [area, setArea] = useState<{ width: number; height: number } | null>(null);
  const [track, setTrack] = useState(0);
  const shown = useDisplayUri(uri);
  const size = useImageSize(shown);
  // Where the image lies inside the area. Null until both the layout and the image size are known;
  // until then a touch adds no marks.
  const rect: Rect | null = size && area ? imageRect(area.width, area.height, size.width, size.height) : null;
  const { hintProps, hintElement } = useAccessibilityHint(t('在文档上涂抹，完成后应用擦除', 'Paint on the document, then choose Finish Erasing'));

  // Loads the remembered brush once. The flag stops a late answer from setting state after
  // unmount, and a failed read leaves the default radius in place.
  useEffect(() => {
    let alive = true;
    readSetting('eraseRadius').then(
      (value) => alive && setRadius(storedRadius(value)),
      () => undefined,
    );
    return () => {
      alive = false;
    };
  }, []);

  // Touch handlers read the newest state, not that of the render that made them.
  const latest = useRef({ radius, rect, marks, onChange, track });
  // Leaves marks out on purpose: the handlers write them to the ref ahead of rendering, so copying
  // them from a render here could put back an older list and drop fresh points.
  useLayoutEffect(() => {
    latest.current = { ...latest.current, radius, rect, onChange, track };
  });

  // The handlers run on touches only, never while rendering.
  const paint = useMemo(() => {
    // The stroke and origin live as long as this memo, which has no dependencies. A render in
    // mid-stroke therefore neither restarts the stroke nor loses its last point.
    const stroke = new Stroke();
    const origin = { x: 0, y: 0 };
    // Turns a page position into one inside the area: pageX 130 with the area starting at 100
    // gives 30. The stroke then returns the marks to add, given the current image place and
    // radius.
    const at = (e: GestureResponderEvent) => {
      const now = latest.current;
      const added = stroke.add(e.nativeEvent.pageX - origin.x, e.nativeEvent.pageY - origin.y, now.rect, now.radius);
      // Every point reports the whole list, also when it added nothing.
      const next = added.length ? [...now.marks, ...added] : now.marks;
      // Written before the state update, which takes effect later, so the next move appends to
      // this list even if no render has happened in between.
      latest.current.marks = next;
      setMarks(next);
      now.onChange(next);
    };
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        // The area is the touch's target (its children take no touches), so this is its place on the page.
        origin.x = e.nativeEvent.pageX - e.nativeEvent.locationX;
        origin.y = e.nativeEvent.pageY - e.nativeEvent.locationY;
        // Closes any earlier stroke before the first point is added, so that no line is drawn from
        // where the last touch ended.
        stroke.end();
        at(e);
      },
      onPanResponderMove: (e) => at(e),
      onPanResponderRelease: () => stroke.end(),
      onPanResponderTerminate: () => stroke.end(),
    });
  }, []);

  // Drags the brush size. The knob jumps to the finger on touch and follows it from there, with
  // the radius saved along the way.
  const slider = useMemo(() => {
    const start = { x: 0 };
    const set = (x: number) => {
      const r = radiusAt(x, latest.current.track);
      // Updated at once so that a release before the next render still stores the last radius.
      latest.current.radius = r;
      setRadius(r);
      storeRadius(r);
    };
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        // The track and knob take no touches, so this x is measured from the slider's own left
        // edge. Moves add the total travel to it: a touch at 40 dragged by 25 gives 65.
        start.x = e.nativeEvent.locationX;
        set(start.x);
      },
      onPanResponderMove: (_e, g) => set(start.x + g.dx),
      onPanResponderRelease: () => storeRadius(latest.current.radius),
    });
  }, []);

  // One accessibility step up or down. Clamping keeps repeated steps at either end within the
  // allowed radii.
  const adjust = (step: number) => {
    const r = clampRadius(latest.current.radius + step);
    setRadius(r);
    storeRadius(r);
  };

  // The ref has to be emptied as well as the state: the layout effect does not copy marks, so
  // otherwise the next touch would bring the old ones back.
  const clear = () => {
    setMarks([]);
    latest.current.marks = [];
    onChange([]);
  };

  return (
    <View style={styles.root}>
      <View style={styles.header}>
        <Text style={[styles.title, { color: c.text }]} maxFontSizeMultiplier={1.5} testID="erase-brush-size">
          {t('笔刷大小', 'Brush Size')} · {brushSize(radius)}
        </Text>
        <Pressable
          role="button"
          aria-label={t('清除笔划', 'Clear Strokes')}
          aria-disabled={marks.length === 0}
          disabled={marks.length === 0}
          onPress={clear}
          testID="erase-clear"
          style={({ pressed }) => [styles.clear, { backgroundColor: c.raised, opacity: marks.length === 0 ? 0.45 : pressed ? 0.7 : 1 }]}
        >
          <Text style={{ color: c.text, fontSize: 15 }} maxFontSizeMultiplier={1.5}>
            {t('清除笔划', 'Clear Strokes')}
          </Text>
        </Pressable>
      </View>
      <View
        testID="erase-brush-slider"
        accessible
        role="slider"
        aria-label={t('笔刷大小', 'Brush Size')}
        accessibilityValue={{ min: 8, max: 60, now: brushSize(radius) }}
        aria-valuemin={8}
        aria-valuemax={60}
        aria-valuenow={brushSize(radius)}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e) => adjust(e.nativeEvent.actionName === 'increment' ? RADIUS_STEP : -RADIUS_STEP)}
        onLayout={(e) => setTrack(e.nativeEvent.layout.width)}
        {...slider.panHandlers}
        style={styles.slider}
      >
        <View pointerEvents="none" style={[styles.track, { backgroundColor: c.muted }]} />
        <View pointerEvents="none" style={[styles.knob, { left: knobFraction(radius) * track - KNOB / 2, backgroundColor: c.accent }]} />
      </View>
      <View
        testID="erase-canvas"
        accessible
        aria-label={t('涂抹以擦除', 'Paint to Erase')}
        {...hintProps}
        onLayout={(e) => setArea({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height })}
        {...paint.panHandlers}
        style={[styles.area, { userSelect: 'none', cursor: 'crosshair' } as object]}
      >
        {rect && shown ? (
          <View pointerEvents="none" style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height }}>
            <Image source={{ uri: shown }} style={StyleSheet.absoluteFill} resizeMode="stretch" />
            {[palette.brushOutline, palette.brushMask].map((color, layer) =>
              marks.map((mark, i) => {
                // Layer 0 draws all outline discs at full size, then layer 1 covers them with mask
                // discs one point smaller. A radius of 6 gives 6 and 5, and overlapping discs
                // merge into one shape with a rim outside. The floor of 0.5 keeps tiny marks
                // visible.
                const r = Math.max(0.5, discRadius(mark, rect) - layer);
                return (
                  <View
                    key={`${layer}-${i}`}
                    style={{ position: 'absolute', left: mark.x * rect.width - r, top: mark.y * rect.height - r, width: 2 * r, height: 2 * r, borderRadius: r, backgroundColor: color }}
                  />
                );
              }),
            )}
          </View>
        ) : null}
      </View>
      {hintElement}
    </View>
  );
}

/**
 * The knob's top of 10 centres it in the row: (48 - 28) / 2.
 */
const styles = StyleSheet.create({
  root: { alignSelf: 'stretch', rowGap: 12, flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', columnGap: 12 },
  title: { fontSize: 16, fontWeight: '600' },
  clear: { minHeight: 48, paddingHorizontal: 14, borderRadius: 10, justifyContent: 'center' },
  slider: { height: 48, justifyContent: 'center', marginHorizontal: KNOB / 2 },
  track: { height: 4, borderRadius: 2 },
  knob: { position: 'absolute', width: KNOB, height: KNOB, borderRadius: KNOB / 2, top: 10 },
  area: { minHeight: 120, flex: 1, overflow: 'hidden' },
});
