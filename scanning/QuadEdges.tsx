/** Four straight lines joining the corners of a quad, drawn with plain views so every platform draws them alike. */
import { View } from 'react-native';

import type { Point } from '../engine/types';

export interface QuadEdgesProps {
  /** Corners in points of the parent box, in order. */
  points: readonly Point[];
  color: string;
  shadow?: string;
  thickness?: number;
  testID?: string;
}

export function QuadEdges({ points, color, shadow, thickness = 2, testID }: QuadEdgesProps) {
  return (
    <View testID={testID} pointerEvents="none" aria-hidden style={{ position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 }}>
      {points.map((a, i) => {
        const b = points[(i + 1) % points.length];
        const length = Math.hypot(b.x - a.x, b.y - a.y);
        const angle = Math.atan2(b.y - a.y, b.x - a.x);
        return (
          <View
            key={i}
            style={{
              position: 'absolute',
              left: (a.x + b.x) / 2 - length / 2,
              top: (a.y + b.y) / 2 - thickness / 2,
              width: length,
              height: thickness,
              backgroundColor: color,
              transform: [{ rotate: `${angle}rad` }],
              ...(shadow ? { boxShadow: `0px 0px 1px 1px ${shadow}` } : null),
            }}
          />
        );
      })}
    </View>
  );
}
