/**
 * A page tile that can be dragged to a new place after a long press: shared
 * by the scan strip (one row) and the page grid. A plain press selects; a
 * release after the hold drops the page where `gridDestination` says.
 */
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PanResponder, View, type StyleProp, type ViewStyle } from 'react-native';

import { gridDestination } from '../scanning/pipeline';
import { playSelectionHaptic } from './device';

export const DRAG_HOLD_MS = 350;
/** Finger travel that turns a touch into a scroll before the hold completes. */
const SLOP = 8;

export interface PageDragTileProps {
  index: number;
  count: number;
  cellWidth: number;
  columns: number;
  rowHeight: number;
  disabled?: boolean;
  onPress: () => void;
  /** Called with the old and the new place, only when they differ. */
  onDrop: (from: number, to: number) => void;
  style?: StyleProp<ViewStyle>;
  /** The tile's content; a function is told whether the tile is held. */
  children: ReactNode | ((held: boolean) => ReactNode);
  /** Told true when a drag starts and false when it ends in any way. */
  onDragState?: (dragging: boolean) => void;
  testID?: string;
  /** Accessibility: role, label, actions… passed through to the tile. */
  accessibility?: object;
}

export function PageDragTile({ index, count, cellWidth, columns, rowHeight, disabled = false, onPress, onDrop, style, children, testID, accessibility, onDragState }: PageDragTileProps) {
  const [offset, setOffset] = useState<{ dx: number; dy: number } | null>(null);
  const state = useRef({ held: false, moved: false, timer: undefined as ReturnType<typeof setTimeout> | undefined });
  // Touch handlers read the newest props, not those of the render that made them.
  const props = useRef({ index, count, cellWidth, columns, rowHeight, disabled, onPress, onDrop, onDragState });
  useLayoutEffect(() => {
    props.current = { index, count, cellWidth, columns, rowHeight, disabled, onPress, onDrop, onDragState };
  });

  // The handlers run on touches only, never while rendering.
  const responder = useMemo(() => {
    const reset = () => {
      if (state.current.timer) clearTimeout(state.current.timer);
      if (state.current.held) props.current.onDragState?.(false);
      state.current = { held: false, moved: false, timer: undefined };
      setOffset(null);
    };
    // eslint-disable-next-line react-hooks/refs
    return PanResponder.create({
      onStartShouldSetPanResponder: () => !props.current.disabled,
      onMoveShouldSetPanResponder: () => false,
      // While held the drag is the tile's own; before that a scroll view may take the touch.
      onPanResponderTerminationRequest: () => !state.current.held,
      onPanResponderGrant: () => {
        reset();
        state.current.timer = setTimeout(() => {
          if (state.current.moved) return;
          state.current.held = true;
          playSelectionHaptic();
          props.current.onDragState?.(true);
          setOffset({ dx: 0, dy: 0 });
        }, DRAG_HOLD_MS);
      },
      onPanResponderMove: (_event, gesture) => {
        if (state.current.held) setOffset({ dx: gesture.dx, dy: gesture.dy });
        else if (Math.abs(gesture.dx) > SLOP || Math.abs(gesture.dy) > SLOP) state.current.moved = true;
      },
      onPanResponderRelease: (_event, gesture) => {
        const { held, moved } = state.current;
        reset();
        const p = props.current;
        if (p.disabled) return;
        if (held) {
          const to = gridDestination(p.index, gesture.dx, gesture.dy, p.count, p.cellWidth, p.columns, p.rowHeight);
          if (to !== p.index) p.onDrop(p.index, to);
        } else if (!moved) {
          p.onPress();
        }
      },
      onPanResponderTerminate: reset,
    });
  }, []);

  return (
    <View
      testID={testID}
      {...accessibility}
      {...responder.panHandlers}
      style={[
        style,
        offset ? { transform: [{ translateX: offset.dx }, { translateY: offset.dy }, { scale: 1.06 }], zIndex: 10, opacity: 0.85 } : null,
        // Keeps the browser from selecting text or scrolling while a tile is dragged.
        { userSelect: 'none', cursor: disabled ? 'default' : 'grab' } as unknown as ViewStyle,
      ]}
    >
      {typeof children === 'function' ? children(offset !== null) : children}
    </View>
  );
}
