/**
 * The crop canvas: a page's source image with its four corners, moved by
 * dragging, by accessibility actions or by 1% steps. It only reports quads;
 * whether one is acceptable is the caller's call.
 */
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { Image, PanResponder, Pressable, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import type { Point, Quad } from '../engine/types';
import { useAccessibilityHint } from '../ui/hint';
import { usePreferences } from '../ui/Preferences';
import { cropBoxSize, dragCorner, nudgeCorner, percentText } from './canvasRules';
import { QuadEdges } from './QuadEdges';
import { useDisplayUri } from '../ui/useDisplayUri';
import { useImageSize } from '../ui/useImageSize';

/**
 * Colours for the controls under the image. The edges and corner handles take theirs from the
 * palette, whatever is passed here.
 */
export interface CanvasColors {
  text: string;
  muted: string;
  surface: string;
  raised: string;
  accent: string;
}

export interface CropCanvasProps {
  uri: string;
  /**
   * Fractions of the image, 0 to 1, in the order of cornerLabels. The canvas keeps no copy to draw
   * from, so a corner moves on screen once the caller passes the new quad back.
   */
  corners: Quad;
  /**
   * Receives a whole quad for each drag movement or step, not just the corner that moved.
   */
  onChange: (corners: Quad) => void;
  /** Ignores every touch and action (while the caller is busy). */
  disabled?: boolean;
  colors?: CanvasColors;
}

/**
 * Side of the touch square centred on a corner. Half of it, 22 points, hangs outside the box when
 * the corner sits on the image edge.
 */
const HANDLE_TOUCH = 44;
const HANDLE_DISC = 22;

/**
 * The order is a contract: index i names corners[i], both for the handles and for the choices in
 * the fine-tune panel.
 */
export const cornerLabels = [
  { zh: '左上角', en: 'Top left' },
  { zh: '右上角', en: 'Top right' },
  { zh: '右下角', en: 'Bottom right' },
  { zh: '左下角', en: 'Bottom left' },
] as const;

/**
 * Unit steps passed to nudge, where 1 stands for 1% of the image. y grows downwards, so up is -1.
 */
const directions = [
  { zh: '向左', en: 'Left', dx: -1, dy: 0 },
  { zh: '向右', en: 'Right', dx: 1, dy: 0 },
  { zh: '向上', en: 'Up', dx: 0, dy: -1 },
  { zh: '向下', en: 'Down', dx: 0, dy: 1 },
] as const;

/**
 * Maps accessibility action names to steps. A slider's standard increment and decrement have no
 * direction of their own here, so they move diagonally, changing both axes at once.
 */
const actionSteps: Record<string, [number, number]> = {
  moveLeft: [-1, 0],
  moveRight: [1, 0],
  moveUp: [0, -1],
  moveDown: [0, 1],
  increment: [1, 1],
  decrement: [-1, -1],
};

/**
 * Shared with the erase canvas as the colours used when its caller passes none.
 */
export function usePaletteCanvasColors(): CanvasColors {
  const { palette } = usePreferences();
  return { text: palette.text, muted: palette.muted, surface: palette.surface, raised: palette.surfaceRaised, accent: palette.accent };
}

export function CropCanvas({ uri, corners, onChange, disabled = false, colors }: CropCanvasProps) {
  const { palette, t } = usePreferences();
  const fallback = usePaletteCanvasColors();
  const c = colors ?? fallback;
  const { width: windowWidth } = useWindowDimensions();
  // Null until the first layout; cropBoxSize then works from the window width instead, so the box
  // has a size on the first render.
  const [measured, setMeasured] = useState<number | null>(null);
  const [fineTune, setFineTune] = useState(false);
  // Kept here rather than in the panel, so the chosen corner survives closing and reopening it.
  const [chosen, setChosen] = useState(0);
  const shown = useDisplayUri(uri);
  const size = useImageSize(shown);
  // The third argument is height over width, undefined until the image size is known. A measured
  // width of 400 with a square image gives a box of 352 by 352.
  const box = cropBoxSize(measured, windowWidth, size ? size.height / size.width : undefined);

  // Touch handlers read the newest corners and box, not those of the render that made them.
  const latest = useRef({ corners, onChange, disabled, box });
  // Has no dependency list, so it runs after every commit. Without it the memoised responders in
  // Handle would go on using the quad, box and disabled flag of the first render.
  useLayoutEffect(() => {
    latest.current = { corners, onChange, disabled, box };
  });

  // Moves one corner by whole steps, for both the panel buttons and the accessibility actions. The
  // disabled check sits here so that neither route can bypass it.
  const nudge = (index: number, sx: number, sy: number) => {
    if (latest.current.disabled) return;
    latest.current.onChange(nudgeCorner(latest.current.corners, index, sx, sy));
  };

  // From fractions to points of the box: x = 0.25 in a box 352 wide is drawn at 88. Edges and
  // handles share these points, so they stay joined.
  const points = corners.map((p) => ({ x: p.x * box.width, y: p.y * box.height }));

  return (
    <View style={styles.root} onLayout={(e) => setMeasured(e.nativeEvent.layout.width)} testID="crop-canvas">
      <View style={[styles.box, { width: box.width, height: box.height }]}>
        {shown ? <Image source={{ uri: shown }} style={StyleSheet.absoluteFill} resizeMode="stretch" /> : null}
        <QuadEdges points={points} color={palette.cropHandle} shadow={palette.cropOutline} />
        {corners.map((corner, index) => (
          <Handle key={index} index={index} point={points[index]} corner={corner} latest={latest} nudge={nudge} />
        ))}
      </View>
      <Pressable
        role="button"
        aria-expanded={fineTune}
        aria-label={t('微调裁剪角点', 'Fine-tune Crop Corners')}
        testID="crop-fine-tune"
        onPress={() => setFineTune((v) => !v)}
        style={({ pressed }) => [styles.toggle, { backgroundColor: c.raised, opacity: pressed ? 0.7 : 1 }]}
      >
        <Text style={[styles.toggleText, { color: c.text }]} maxFontSizeMultiplier={1.5}>
          {t('微调裁剪角点', 'Fine-tune Crop Corners')}
        </Text>
      </Pressable>
      {fineTune ? (
        <View style={styles.fine} testID="crop-fine-panel">
          <View style={styles.choices}>
            {cornerLabels.map((label, index) => (
              <Pressable
                key={index}
                role="button"
                aria-selected={index === chosen}
                aria-label={t(label.zh, label.en)}
                onPress={() => setChosen(index)}
                style={[styles.choice, { backgroundColor: index === chosen ? c.raised : 'transparent', borderColor: c.muted }]}
              >
                <Text style={{ color: index === chosen ? c.accent : c.text, fontSize: 14 }} maxFontSizeMultiplier={1.5}>
                  {index === chosen ? '✓ ' : ''}
                  {t(label.zh, label.en)}
                </Text>
              </Pressable>
            ))}
          </View>
          <Text style={{ color: c.muted, fontSize: 14 }} maxFontSizeMultiplier={1.5} testID="crop-fine-position">
            {t('每次移动 1%', 'Move 1% at a time')} · {percentText(corners[chosen])}
          </Text>
          <View style={styles.choices}>
            {directions.map((d) => (
              <Pressable
                key={d.en}
                role="button"
                aria-label={`${t(cornerLabels[chosen].zh, cornerLabels[chosen].en)} · ${t(d.zh, d.en)}`}
                testID={`crop-nudge-${d.en.toLowerCase()}`}
                onPress={() => nudge(chosen, d.dx, d.dy)}
                style={({ pressed }) => [styles.nudge, { backgroundColor: c.raised, opacity: pressed ? 0.7 : 1 }]}
              >
                <Text style={{ color: c.text, fontSize: 15 }} maxFontSizeMultiplier={1.5}>
                  {t(d.zh, d.en)}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One draggable corner. It draws from the point and corner props, but its gesture reads latest, so
 * the responder can outlive renders while the quad changes under it. Results go to the caller's
 * onChange and return as new props.
 */
function Handle({ index, point, corner, latest, nudge }: {
  index: number;
  point: Point;
  corner: Point;
  latest: { current: { corners: Quad; onChange: (q: Quad) => void; disabled: boolean; box: { width: number; height: number } } };
  nudge: (index: number, sx: number, sy: number) => void;
}) {
  const { palette, t } = usePreferences();
  const { hintProps, hintElement } = useAccessibilityHint(t('使用操作向四个方向微调，或拖动角点', 'Use actions to move in any direction, or drag the corner'));
  // The corner's position when the finger went down, in fractions; it stays fixed for the whole
  // drag.
  const start = useRef<Point>({ x: 0, y: 0 });
  // The handlers run on touches only, never while rendering.
  const responder = useMemo(
    () =>
      // eslint-disable-next-line react-hooks/refs
      PanResponder.create({
        // Read at touch time, so a canvas that has become disabled refuses new drags without
        // rebuilding the responder.
        onStartShouldSetPanResponder: () => !latest.current.disabled,
        // Refuses to hand the gesture over, so a scrolling parent that asks for it cannot cut a
        // drag short.
        onPanResponderTerminationRequest: () => false,
        onPanResponderGrant: () => {
          // Gesture distances count from the grant. Adding them to the current corner instead of
          // this starting point would apply the same travel again on each move.
          const p = latest.current.corners[index];
          start.current = { x: p.x, y: p.y };
        },
        // Travel is divided by the box size: from x = 0.2, 150 points across a box 300 wide gives
        // 0.7. The other three corners come from the newest quad.
        onPanResponderMove: (_e, g) => {
          const now = latest.current;
          // Checked again because the caller may become busy while a finger is already down.
          if (now.disabled) return;
          now.onChange(dragCorner(now.corners, index, start.current, g.dx, g.dy, now.box));
        },
      }),
    [index, latest],
  );
  const label = t(cornerLabels[index].zh, cornerLabels[index].en);
  return (
    <>
      <View
        testID={`crop-handle-${index}`}
        accessible
        role="slider"
        aria-label={label}
        aria-valuetext={percentText(corner)}
        {...hintProps}
        accessibilityActions={[
          { name: 'moveLeft', label: t('向左', 'Move left') },
          { name: 'moveRight', label: t('向右', 'Move right') },
          { name: 'moveUp', label: t('向上', 'Move up') },
          { name: 'moveDown', label: t('向下', 'Move down') },
          { name: 'increment', label: t('向右下', 'Move down and right') },
          { name: 'decrement', label: t('向左上', 'Move up and left') },
        ]}
        onAccessibilityAction={(e) => {
          // An action name missing from the table gives undefined and is ignored.
          const step = actionSteps[e.nativeEvent.actionName];
          if (step) nudge(index, step[0], step[1]);
        }}
        {...responder.panHandlers}
        style={[styles.handle, { left: point.x - HANDLE_TOUCH / 2, top: point.y - HANDLE_TOUCH / 2 }]}
      >
        <View style={[styles.disc, { borderColor: palette.cropHandle, backgroundColor: palette.cropOutline + '66' }]} />
      </View>
      {hintElement}
    </>
  );
}

/**
 * Handles are absolutely placed inside the box, so their left and top count from the image's
 * top-left corner, the same origin as the points.
 */
const styles = StyleSheet.create({
  root: { width: '100%', alignItems: 'center', rowGap: 12 },
  box: { position: 'relative' },
  handle: { position: 'absolute', width: HANDLE_TOUCH, height: HANDLE_TOUCH, alignItems: 'center', justifyContent: 'center', cursor: 'grab', userSelect: 'none' } as object,
  disc: { width: HANDLE_DISC, height: HANDLE_DISC, borderRadius: HANDLE_DISC / 2, borderWidth: 3 },
  toggle: { minHeight: 48, borderRadius: 12, paddingHorizontal: 16, justifyContent: 'center', alignSelf: 'stretch', alignItems: 'center' },
  toggleText: { fontSize: 15, fontWeight: '600' },
  fine: { alignSelf: 'stretch', rowGap: 10 },
  choices: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, justifyContent: 'center' },
  choice: { minHeight: 44, paddingHorizontal: 10, borderRadius: 10, borderWidth: 1, justifyContent: 'center' },
  nudge: { minHeight: 48, minWidth: 64, paddingHorizontal: 12, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
});
